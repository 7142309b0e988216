export function headersVersion(nodedir: string): string | null;
export function ownHeaders(execPath?: string): string | null;
export function ensureNativeModule(requireFrom: string, options?: { rebuild?: boolean; log?: (line: string) => void }): string | null;
