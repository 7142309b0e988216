// The Data tab's operations: where the learning record lives, a copy of it out (JSON with
// everything, CSV of the events without bodies) and back in (merged by id), erasing it on
// this machine, and the diagnostics a user can hand to support.

import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { eventsCsv, readRecord, recordDocument } from '../core/learning/record';
import { messageOf } from '../core/values';
import type { Platform } from '../platform/port';
import type { BridgeRegistry } from './bridgeRegistry';
import { diagnosticsFacts, diagnosticsText, type DiagnosticsLog } from './diagnostics';
import type { Store } from './store/store';

/** Largest record file an import reads. */
export const MAX_IMPORT_BYTES = 64 * 1024 * 1024;

export const EXPORT_FAILED = 'Could not write the learning record there.';
export const IMPORT_FAILED = 'Could not read that file.';
export const IMPORT_TOO_LARGE = 'That file is too large to be a learning record.';
export const ERASE_FAILED = 'Could not erase the learning record.';
export const FOLDER_FAILED = 'Could not open the folder.';
export const COPY_FAILED = 'Could not copy the diagnostics.';

export interface DataHandlerDeps {
  store: () => Pick<Store, 'allEvents' | 'keptReviews' | 'importEvents' | 'eraseRecord' | 'account'>;
  platform: Pick<Platform, 'dialogs' | 'shell'> & {
    app: Pick<Platform['app'], 'dataDir' | 'version' | 'platformId'>;
    clipboard: Pick<Platform['clipboard'], 'writeText'>;
  };
  log: DiagnosticsLog;
  /** A sync run after an import or an erase, so the sync status follows. */
  flush: () => unknown;
  now?: () => Date;
}

/** `name` in `folder`, or "name (2)", "name (3)"… when that is taken. */
export function freeName(folder: string, base: string, ext: string): string {
  for (let n = 1; ; n++) {
    const file = join(folder, n === 1 ? `${base}${ext}` : `${base} (${n})${ext}`);
    if (!existsSync(file)) return file;
  }
}

const day = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

export function attachDataHandlers(registry: BridgeRegistry, deps: DataHandlerDeps): void {
  const now = () => deps.now?.() ?? new Date();
  const { platform, log } = deps;

  registry.onAsk('dataFolder', () => ({ path: platform.app.dataDir }));

  registry.onAsk('openDataFolder', async () => {
    try {
      await platform.shell.openFolder(platform.app.dataDir);
      return { ok: true as const };
    } catch (err) {
      log.error(`opening the data folder failed: ${messageOf(err) ?? 'no reason'}`);
      return { ok: false as const, error: messageOf(err) ?? FOLDER_FAILED };
    }
  });

  registry.onAsk('exportRecord', async () => {
    const answer = await platform.dialogs.openFolder({ title: 'Export my learning record', message: 'Choose a folder for the two files.' });
    if ('cancelled' in answer) return { ok: false as const, cancelled: true as const };
    try {
      const events = deps.store().allEvents();
      const at = now();
      const base = `tesslo-learning-record-${day(at)}`;
      const json = freeName(answer.path, base, '.json');
      const csv = freeName(answer.path, `${base}-events`, '.csv');
      const reviews = deps.store().keptReviews();
      writeFileSync(json, JSON.stringify(recordDocument(events, at, platform.app.version, reviews)), { mode: 0o600, flag: 'wx' });
      writeFileSync(csv, eventsCsv(events), { mode: 0o600, flag: 'wx' });
      log.info(`exported ${events.length} events`);
      return { ok: true as const, folder: answer.path, files: [json, csv], events: events.length };
    } catch (err) {
      log.error(`export failed: ${messageOf(err) ?? 'no reason'}`);
      return { ok: false as const, error: EXPORT_FAILED };
    }
  });

  registry.onAsk('importRecord', async () => {
    const answer = await platform.dialogs.openFile({ title: 'Import a learning record', extensions: ['json'] });
    if ('cancelled' in answer) return { ok: false as const, cancelled: true as const };
    let text: string;
    try {
      if (statSync(answer.path).size > MAX_IMPORT_BYTES) return { ok: false as const, error: IMPORT_TOO_LARGE };
      text = readFileSync(answer.path, 'utf8');
    } catch (err) {
      log.error(`import could not read its file: ${messageOf(err) ?? 'no reason'}`);
      return { ok: false as const, error: IMPORT_FAILED };
    }
    const read = readRecord(text);
    if (!read.ok) return read;
    try {
      const added = deps.store().importEvents(read.events, read.reviews);
      log.info(`imported ${added} events, ${read.events.length - added} already here, ${read.unreadable} unreadable`);
      void deps.flush();
      return { ok: true as const, added, kept: read.events.length - added, unreadable: read.unreadable };
    } catch (err) {
      log.error(`import failed: ${messageOf(err) ?? 'no reason'}`);
      return { ok: false as const, error: messageOf(err) ?? IMPORT_FAILED };
    }
  });

  registry.onAsk('eraseRecord', () => {
    try {
      const store = deps.store();
      store.eraseRecord();
      const syncPaused = store.account() !== null;
      log.info(syncPaused ? 'erased the learning record; sync paused' : 'erased the learning record');
      void deps.flush();
      return { ok: true as const, syncPaused };
    } catch (err) {
      log.error(`erase failed: ${messageOf(err) ?? 'no reason'}`);
      return { ok: false as const, error: messageOf(err) ?? ERASE_FAILED };
    }
  });

  registry.onAsk('copyDiagnostics', async () => {
    try {
      await platform.clipboard.writeText(diagnosticsText(diagnosticsFacts(log, platform.app.version, platform.app.platformId)));
      return { ok: true as const };
    } catch (err) {
      log.error(`copying the diagnostics failed: ${messageOf(err) ?? 'no reason'}`);
      return { ok: false as const, error: COPY_FAILED };
    }
  });
}
