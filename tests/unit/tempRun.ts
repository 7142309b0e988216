// One temp folder for the whole unit run; each worker gets its own folder in it
// (tempCheck.ts), so a file a test leaves behind is seen, and the run leaves nothing.
import { chmodSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    testTempRun: string;
  }
}

export default function setup(project: TestProject): () => void {
  const run = mkdtempSync(join(tmpdir(), 'tesslo-test-run-'));
  // Tests run programs as another local user (PostgreSQL, the other-user checks): they pass through.
  chmodSync(run, 0o711);
  project.provide('testTempRun', run);
  return () => rmSync(run, { recursive: true, force: true, maxRetries: 3 });
}
