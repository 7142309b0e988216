// The user's preferences: one small record kept in tesslo-settings.json, loaded once,
// migrated from older layouts, and written back whole after every change.

import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  PAGE_KEYS,
  SETTING_KEYS,
  checkSetting,
  type AppSettings,
  type QuietHours,
  type SettingKey,
  type SettingsPatch,
} from '../core/settings';
import type { Platform } from '../platform/port';
import { moveAside, writeFailureReason, writeFileAtomic } from './atomicFile';
import { DEFAULT_LOCAL_AI_PROVIDER, normalizeLocalAiProvider } from '../ai/index';
import { DEFAULT_LOCAL_AI_MODEL, DEFAULT_LOCAL_AI_URL } from '../core/aiProviders';
import { DEFAULT_DESIRED_RETENTION } from '../core/settings';
import { isRecord } from '../core/values';
import { DEFAULT_LEVEL } from '../core/types';

export const SETTINGS_FILE = 'tesslo-settings.json';
export const SETTINGS_REVISION = 3;
export const DEFAULT_SHORTCUT = 'CommandOrControl+U';
export const SHORTCUT_ERROR = 'That shortcut is taken or invalid.';
export { MAX_WIDGET_OPACITY, MIN_WIDGET_OPACITY, PAGE_KEYS, type SettingsPatch } from '../core/settings';

export const DEFAULT_QUIET_HOURS: Readonly<QuietHours> = Object.freeze({
  enabled: false,
  start: '22:00',
  end: '08:00',
});

export const DEFAULTS: Readonly<AppSettings> = Object.freeze({
  settingsRevision: SETTINGS_REVISION,
  onboarded: false,
  shortcut: DEFAULT_SHORTCUT,
  barPosition: 'bottom-center',
  widgetOpacityInactive: 0.72,
  inactiveBehavior: 'dim',
  launchAtLogin: false,
  theme: 'system',
  defaultLevel: DEFAULT_LEVEL,
  notifications: true,
  quietHours: DEFAULT_QUIET_HOURS,
  useOwnAi: false,
  aiProvider: DEFAULT_LOCAL_AI_PROVIDER,
  localAiUrl: DEFAULT_LOCAL_AI_URL,
  localAiModel: DEFAULT_LOCAL_AI_MODEL,
  localAiAllowRemote: false,
  offlineNoticeSeen: false,
  desiredRetention: DEFAULT_DESIRED_RETENTION,
});

export interface SettingsAnswer {
  settings: AppSettings;
  shortcutError?: string;
  /** The change could not be written: the previous settings are kept, and this says why. */
  saveError?: string;
}

export const settingsNotSaved = (reason: string): string => `Could not save your settings: ${reason}. Your previous settings are kept.`;

export interface SettingsStoreOptions {
  /** The per-user application data directory. */
  dataDir: string;
  /** The platform's global shortcut registration. */
  shortcuts: Pick<Platform['shortcuts'], 'register' | 'unregisterAll'>;
  /** What the global shortcut does (start a review). */
  onShortcut?: () => void;
  /** Sets the login item; given only where the app has one (macOS). */
  setLoginItem?: (openAtLogin: boolean) => void;
  /** Called after every change with the keys it set. */
  onChange?: (keys: string[]) => void;
  now?: () => Date;
}

/**
 * The known keys of `input` whose values pass their check (opacity clamped, times normalised).
 * Other keys are dropped, as is `settingsRevision`, which only loading sets.
 */
export function cleanPatch(input: unknown, keys: readonly SettingKey[] = SETTING_KEYS): SettingsPatch {
  const out: Record<string, unknown> = {};
  if (!isRecord(input)) return out;
  for (const key of keys) {
    if (!Object.prototype.hasOwnProperty.call(input, key)) continue;
    const value = checkSetting(key, input[key]);
    if (value !== undefined) out[key] = value;
  }
  return out as SettingsPatch;
}

// ---- quiet hours ----

function minutesOf(time: string, whenEmpty: number): number {
  const m = /^(\d{1,2}):(\d{2})$/.exec(time ?? '');
  return m ? Number(m[1]) * 60 + Number(m[2]) : whenEmpty;
}

/**
 * True when notices are silenced at `now` (local time, seconds ignored). A window whose
 * start is after its end runs across midnight; equal start and end silence nothing. An
 * empty start counts as midnight, an empty end as the end of the day.
 */
export function inQuietHours(quiet: QuietHours, now: Date): boolean {
  if (!quiet?.enabled) return false;
  const minute = now.getHours() * 60 + now.getMinutes();
  const start = minutesOf(quiet.start, 0);
  const end = minutesOf(quiet.end, 24 * 60);
  if (start <= end) return start <= minute && minute < end;
  return minute >= start || minute < end;
}

// ---- the store ----

type Loaded = { kind: 'missing' } | { kind: 'unreadable' } | { kind: 'ok'; record: Record<string, unknown> };

function readFile(file: string): Loaded {
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (err) {
    return (err as NodeJS.ErrnoException)?.code === 'ENOENT' ? { kind: 'missing' } : { kind: 'unreadable' };
  }
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? { kind: 'ok', record: parsed } : { kind: 'unreadable' };
  } catch {
    return { kind: 'unreadable' };
  }
}

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

export class SettingsStore {
  readonly file: string;
  private data: AppSettings;
  private freshStart: boolean;
  private readonly options: SettingsStoreOptions;
  private readonly now: () => Date;

  constructor(options: SettingsStoreOptions) {
    this.options = options;
    this.now = options.now ?? (() => new Date());
    this.file = join(options.dataDir, SETTINGS_FILE);

    const loaded = readFile(this.file);
    // A file that exists but cannot be read or parsed is kept aside for the user and the
    // defaults are used, without a fresh start: losing the preferences must not also cost
    // the learning history.
    if (loaded.kind === 'unreadable') {
      try {
        moveAside(this.file, 'corrupt', this.now());
      } catch {
        // Not even renamable: the next write replaces it.
      }
    }
    const raw = loaded.kind === 'ok' ? loaded.record : {};
    const revision = raw.settingsRevision;
    // Only a file from before revisions existed, or from an older revision, starts afresh:
    // a revision of any other form (a text "3", say) must not cost the learning history.
    const fresh =
      loaded.kind === 'missing' ||
      (loaded.kind === 'ok' && (revision === undefined || (typeof revision === 'number' && revision < SETTINGS_REVISION)));

    const storedProvider = raw.aiProvider ?? raw.aiModel;
    const provider = normalizeLocalAiProvider(storedProvider ?? DEFAULT_LOCAL_AI_PROVIDER);

    // Known keys with a value that fails its check give way to the default; unknown keys
    // are carried along unchanged.
    const known = cleanPatch(raw);
    let repaired = false;
    const record: Record<string, unknown> = { ...DEFAULTS };
    for (const [key, value] of Object.entries(raw)) {
      if (key === 'aiProvider' || key === 'aiModel' || key === 'settingsRevision') continue;
      if (!(SETTING_KEYS as string[]).includes(key)) record[key] = value;
      else if (key === 'quietHours') continue;
      else if (key in known) {
        record[key] = (known as Record<string, unknown>)[key];
        if (!sameValue(record[key], value)) repaired = true;
      } else repaired = true;
    }
    const quiet = { ...DEFAULT_QUIET_HOURS, ...known.quietHours };
    if (raw.quietHours !== undefined && !sameValue(quiet, raw.quietHours)) repaired = true;
    record.quietHours = quiet;
    record.aiProvider = provider;
    record.settingsRevision = SETTINGS_REVISION;
    if (fresh) {
      record.onboarded = false;
      delete record.lastWidgetBounds;
    }

    this.data = record as AppSettings;
    this.freshStart = fresh;
    if (fresh || raw.aiProvider !== provider || 'aiModel' in raw || repaired || loaded.kind === 'unreadable') {
      this.persist();
    }
  }

  /** The current record itself; callers read it and never change it in place. */
  all(): Readonly<AppSettings> {
    return this.data;
  }

  /** A copy of the current record, as handed to pages. */
  getSettings(): AppSettings {
    return structuredClone(this.data);
  }

  /**
   * Applies a partial record from the desktop process and writes the file. Values that fail
   * their check are ignored; `quietHours` is merged key by key.
   */
  set(patch: SettingsPatch): AppSettings {
    this.apply(patch);
    return this.data;
  }

  /** Applies and writes the patch; when the file cannot be written the previous record stays, and the answer says why. */
  private apply(patch: SettingsPatch): string | undefined {
    const clean = cleanPatch(patch);
    const { quietHours, aiModel, aiProvider, ...rest } = clean;
    const next: AppSettings = { ...this.data, ...rest };
    if (quietHours) next.quietHours = { ...this.data.quietHours, ...quietHours };
    if (aiProvider !== undefined) next.aiProvider = normalizeLocalAiProvider(aiProvider);
    else if (aiModel !== undefined) next.aiProvider = normalizeLocalAiProvider(aiModel);
    delete next.aiModel;
    const previous = this.data;
    this.data = next;
    const failure = this.persist();
    if (failure) {
      this.data = previous;
      return settingsNotSaved(failure);
    }
    if (typeof clean.launchAtLogin === 'boolean') this.applyLoginItem();
    const keys = Object.keys(clean);
    if (keys.length > 0) this.options.onChange?.(keys);
    return undefined;
  }

  /**
   * A change from a page: only the keys a page may set, each checked. A new shortcut is
   * registered first; when the system refuses it the previous one stays in force and in
   * the file, and the answer says so.
   */
  setSettings(patch: unknown): SettingsAnswer {
    const clean = cleanPatch(patch, PAGE_KEYS);
    const previous = this.data.shortcut;
    let shortcutError: string | undefined;
    if (clean.shortcut !== undefined && clean.shortcut !== previous) {
      if (!this.registerShortcut(clean.shortcut)) {
        this.registerShortcut(previous);
        delete clean.shortcut;
        shortcutError = SHORTCUT_ERROR;
      }
    }
    const saveError = this.apply(clean);
    // The shortcut registered for the change goes back with it.
    if (saveError && this.data.shortcut !== clean.shortcut && clean.shortcut !== undefined) this.registerShortcut(this.data.shortcut);
    const settings = this.getSettings();
    return { settings, ...(shortcutError ? { shortcutError } : {}), ...(saveError ? { saveError } : {}) };
  }

  completeOnboarding(): AppSettings {
    this.set({ onboarded: true });
    return this.getSettings();
  }

  /** Returns the fresh-start flag and clears it: only the first call can answer true. */
  takeFreshStart(): boolean {
    const fresh = this.freshStart;
    this.freshStart = false;
    return fresh;
  }

  inQuietHours(now: Date = this.now()): boolean {
    return inQuietHours(this.data.quietHours, now);
  }

  /**
   * Makes `accel` (by default the stored shortcut) the app's only global shortcut.
   * False when the system refuses it.
   */
  registerShortcut(accel: string = this.data.shortcut): boolean {
    const { shortcuts, onShortcut } = this.options;
    try {
      shortcuts.unregisterAll();
      return shortcuts.register(accel, () => onShortcut?.());
    } catch {
      return false;
    }
  }

  /** Sets the login item from `launchAtLogin`, where the platform has one. */
  applyLoginItem(): void {
    try {
      this.options.setLoginItem?.(this.data.launchAtLogin === true);
    } catch {
      // The preference stays stored; the login item is tried again at the next start.
    }
  }

  /** Writes the record as compact JSON, owner-only; answers why it could not, or nothing. */
  persist(): string | undefined {
    try {
      mkdirSync(this.options.dataDir, { recursive: true });
      writeFileAtomic(this.file, JSON.stringify(this.data));
      return undefined;
    } catch (err) {
      return writeFailureReason(err);
    }
  }
}

// ---- the desktop process's settings ----

/** Options for the desktop process's settings, taken from the platform. */
export function settingsOptionsFor(platform: Platform, onShortcut: () => void): SettingsStoreOptions {
  return {
    dataDir: platform.app.dataDir,
    shortcuts: platform.shortcuts,
    onShortcut,
    setLoginItem:
      platform.app.platformId === 'darwin' || platform.app.platformId === 'linux' ? (open) => platform.app.setLoginItem(open) : undefined,
  };
}
