// Small checks and types every layer uses the same way.

/** A value that may come now or later. */
export type MaybePromise<T> = T | Promise<T>;

/** A plain object (not null, not an array). */
export const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The text as a web address when it is one: http(s), without a user name or password. */
export function httpAddress(text: string): URL | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  return (url.protocol === 'http:' || url.protocol === 'https:') && !url.username && !url.password ? url : undefined;
}

/** The text a thrown value carries (an Error's message, or a thrown string), or none. */
export function messageOf(err: unknown): string | null {
  if (err instanceof Error && err.message) return err.message;
  if (typeof err === 'string' && err) return err;
  return null;
}

/** Lines as an editor counts them: a final line feed ends the last line rather than starting one. */
export function lineCount(text: string): number {
  if (text === '') return 0;
  const parts = text.split('\n').length;
  return text.endsWith('\n') ? parts - 1 : parts;
}
