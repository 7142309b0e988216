// Settings → General: the desired retention, the predicted recall below which a lesson is due
// for review again.

import { DEFAULT_DESIRED_RETENTION, MAX_DESIRED_RETENTION, MIN_DESIRED_RETENTION } from '../../../core/retention';
import type { SettingsPatch } from '../../../core/settings';
import type { AppSettings } from '../../../core/types';
import { Row } from './Row';

const CHOICES = [0.7, 0.75, 0.8, 0.85, 0.9, 0.93, 0.95, 0.97].filter((v) => v >= MIN_DESIRED_RETENTION && v <= MAX_DESIRED_RETENTION);

export const pct = (v: number) => `${Math.round(v * 100)} %`;

export function RetentionRow({ settings, save }: { settings: AppSettings; save: (patch: SettingsPatch) => void }) {
  const value = typeof settings.desiredRetention === 'number' ? settings.desiredRetention : DEFAULT_DESIRED_RETENTION;
  const choices = CHOICES.includes(value) ? CHOICES : [...CHOICES, value].sort();
  return (
    <Row
      id="retention"
      label="Desired retention"
      description="A lesson comes back for review when the chance you still remember it falls below this. Higher means more reviews."
    >
      <select
        className="set-select"
        aria-labelledby="label-retention"
        value={String(value)}
        onChange={(e) => save({ desiredRetention: Number(e.target.value) })}
      >
        {choices.map((v) => (
          <option key={v} value={String(v)}>
            {pct(v)}
            {v === DEFAULT_DESIRED_RETENTION ? ' (default)' : ''}
          </option>
        ))}
      </select>
    </Row>
  );
}
