import type { CSSProperties } from 'react';
import type { Level } from '../../core/types';
import { LEVELS } from './tabs';

export function LevelPicker({ level, onPick }: { level: Level; onPick: (level: Level) => void }) {
  return (
    <div className="level-picker" data-testid="level-picker">
      {LEVELS.map((row) => {
        const chosen = row.id === level;
        return (
          <button
            key={row.id}
            type="button"
            className={chosen ? 'level-pill level-chosen' : 'level-pill'}
            style={chosen ? ({ '--level-color': row.color } as CSSProperties) : undefined}
            title={`Explain at ${row.label} depth`}
            aria-pressed={chosen}
            data-testid={`level-${row.id}`}
            onClick={() => onPick(row.id)}
          >
            {row.label}
          </button>
        );
      })}
    </div>
  );
}
