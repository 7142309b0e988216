// File snapshots: the last text reviewed of each file (in its project), the newest
// `MAX_SNAPSHOTS` kept, for the diff against what changed since.

import type { FileSnapshot } from '../../core/learning/types';
import type { StoreDb } from './db';

export const MAX_SNAPSHOTS = 40;

export interface SnapshotRow {
  file: string;
  project: string | null;
  text: string;
  saved_at: string;
}

export function toSnapshot(row: SnapshotRow): FileSnapshot {
  const snapshot: FileSnapshot = { file: row.file, text: row.text, savedAt: row.saved_at };
  if (row.project !== null) snapshot.project = row.project;
  return snapshot;
}

export function fileSnapshot(db: StoreDb, file: string, project?: string | null): FileSnapshot | undefined {
  const row = db.get<SnapshotRow>(
    'SELECT file, project, text, saved_at FROM snapshots WHERE file = ? AND project IS ? ORDER BY pos LIMIT 1',
    file,
    project ?? null,
  );
  return row ? toSnapshot(row) : undefined;
}

export function saveFileSnapshot(db: StoreDb, file: string, project: string | null | undefined, text: string): void {
  const savedAt = new Date(db.now()).toISOString();
  db.change(() => {
    putSnapshot(db, file, project ?? null, text, savedAt);
    trimSnapshots(db);
  }, 'snapshots');
}

/** The file's one snapshot (in that project) replaced, or a new one added. */
export function putSnapshot(db: StoreDb, file: string, project: string | null, text: string, savedAt: string): void {
  const pos = db.value<number>('SELECT pos FROM snapshots WHERE file = ? AND project IS ? ORDER BY pos LIMIT 1', file, project);
  if (pos !== undefined) db.run('UPDATE snapshots SET text = ?, saved_at = ? WHERE pos = ?', text, savedAt, pos);
  else db.run('INSERT INTO snapshots (file, project, text, saved_at) VALUES (?, ?, ?, ?)', file, project, text, savedAt);
}

/** Only the newest `MAX_SNAPSHOTS` stay. */
export function trimSnapshots(db: StoreDb): void {
  db.run('DELETE FROM snapshots WHERE pos NOT IN (SELECT pos FROM snapshots ORDER BY pos DESC LIMIT ?)', MAX_SNAPSHOTS);
}
