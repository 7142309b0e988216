// The settings record's one description: each key's check, which keys a page may write,
// the record's type and the bridge's patch check all come from the schemas below. A new
// setting is one field here (plus its default and, when the layout changes, a migration).

import { z } from 'zod';
import { MAX_DESIRED_RETENTION, MIN_DESIRED_RETENTION } from './retention';
import { BAR_POSITIONS, INACTIVE_BEHAVIORS, LEVELS, THEMES } from './types';
import { httpAddress, isRecord } from './values';

export const MIN_WIDGET_OPACITY = 0.35;
export const MAX_WIDGET_OPACITY = 1;
export const MAX_SHORTCUT_LENGTH = 100;
/** Longest local model server address and model name a setting takes. */
export const MAX_LOCAL_AI_URL_LENGTH = 2048;
export const MAX_LOCAL_AI_MODEL_LENGTH = 200;
export { DEFAULT_DESIRED_RETENTION, MAX_DESIRED_RETENTION, MIN_DESIRED_RETENTION } from './retention';

const CLOCK = /^(\d{1,2}):(\d{2})$/;

/** "HH:MM" (24-hour, the hour padded), or empty for a cleared time field. */
const clockTime = z
  .string()
  .refine((v) => {
    if (v === '') return true;
    const m = CLOCK.exec(v);
    return m !== null && Number(m[1]) <= 23 && Number(m[2]) <= 59;
  })
  .overwrite((v) => (v === '' ? v : v.padStart(5, '0')));

export const quietHoursSchema = z.object({
  enabled: z.boolean(),
  start: clockTime,
  end: clockTime,
});
export type QuietHours = z.infer<typeof quietHoursSchema>;

export const rectSchema = z.object({
  x: z.number(),
  y: z.number(),
  width: z.number().positive(),
  height: z.number().positive(),
});

/** An http(s) address without credentials, trimmed, as the local model server's base. */
const serverAddress = z
  .string()
  .trim()
  .min(1)
  .max(MAX_LOCAL_AI_URL_LENGTH)
  .refine((text) => httpAddress(text) !== undefined);

const clampedOpacity = z.number().overwrite((v) => Math.min(MAX_WIDGET_OPACITY, Math.max(MIN_WIDGET_OPACITY, v)));

/** Keys a page may change. */
const PAGE_FIELDS = {
  onboarded: z.boolean(),
  shortcut: z.string().trim().min(1).max(MAX_SHORTCUT_LENGTH),
  barPosition: z.enum(BAR_POSITIONS),
  widgetOpacityInactive: clampedOpacity,
  inactiveBehavior: z.enum(INACTIVE_BEHAVIORS),
  launchAtLogin: z.boolean(),
  theme: z.enum(THEMES),
  /** The depth a new widget tab starts at. */
  defaultLevel: z.enum(LEVELS),
  notifications: z.boolean(),
  /** Merged key by key into the stored quiet hours. */
  quietHours: quietHoursSchema.partial(),
  useOwnAi: z.boolean(),
  aiProvider: z.string(),
  /** Older name of `aiProvider`: a provider id or a Gemini model name. */
  aiModel: z.string(),
  localAiUrl: serverAddress,
  localAiModel: z.string().trim().min(1).max(MAX_LOCAL_AI_MODEL_LENGTH),
  localAiAllowRemote: z.boolean(),
  /** The widget has said once that explanations are offline readings while no AI is connected. */
  offlineNoticeSeen: z.boolean(),
  /** The predicted recall below which a card is due again, 0.70–0.97. */
  desiredRetention: z.number().min(MIN_DESIRED_RETENTION).max(MAX_DESIRED_RETENTION),
};

/** Keys only the desktop process writes. */
const DESKTOP_FIELDS = {
  lastWidgetBounds: rectSchema,
  // An absolute path on the app's platforms (macOS, Linux).
  lastProjectRoot: z.string().startsWith('/'),
};

export const SETTING_FIELDS = { ...PAGE_FIELDS, ...DESKTOP_FIELDS };
export type SettingKey = keyof typeof SETTING_FIELDS;

export const PAGE_KEYS = Object.keys(PAGE_FIELDS) as (keyof typeof PAGE_FIELDS)[];
export const SETTING_KEYS = Object.keys(SETTING_FIELDS) as SettingKey[];

/**
 * A change to the settings, as the bridge accepts it from a page: every known key must pass
 * its check; other keys travel along (the store drops them).
 */
export const settingsPatchSchema = z.looseObject(SETTING_FIELDS).partial();
export type SettingsPatch = Partial<{ [K in SettingKey]: z.output<(typeof SETTING_FIELDS)[K]> }>;

/** The settings record, as stored in tesslo-settings.json and handed to pages. */
export const appSettingsSchema = z.looseObject({
  settingsRevision: z.number(),
  ...PAGE_FIELDS,
  quietHours: quietHoursSchema,
  /** Absent in a record from before the first run chose one: the product's default depth. */
  defaultLevel: PAGE_FIELDS.defaultLevel.optional(),
  /** The local model server's API base and model, for the `local` provider. */
  localAiUrl: PAGE_FIELDS.localAiUrl.optional(),
  localAiModel: PAGE_FIELDS.localAiModel.optional(),
  /** Lets the local provider use a server on another machine. */
  localAiAllowRemote: z.boolean().optional(),
  aiModel: z.string().optional(),
  offlineNoticeSeen: z.boolean().optional(),
  lastWidgetBounds: rectSchema.optional(),
  lastProjectRoot: DESKTOP_FIELDS.lastProjectRoot.optional(),
});
export type AppSettings = z.infer<typeof appSettingsSchema>;

/**
 * The value `key` accepts (opacity clamped, text trimmed, times padded), or undefined when
 * the value fails its check. Quiet hours are checked key by key: the good parts are kept.
 */
export function checkSetting(key: SettingKey, value: unknown): unknown {
  if (key === 'quietHours') {
    if (!isRecord(value)) return undefined;
    const out: Record<string, unknown> = {};
    for (const part of Object.keys(quietHoursSchema.shape) as (keyof QuietHours)[]) {
      const parsed = quietHoursSchema.shape[part].safeParse(value[part]);
      if (parsed.success) out[part] = parsed.data;
    }
    return out;
  }
  const parsed = SETTING_FIELDS[key].safeParse(value);
  return parsed.success ? parsed.data : undefined;
}
