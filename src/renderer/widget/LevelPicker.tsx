import { useRef, type CSSProperties, type KeyboardEvent } from 'react';
import type { Level } from '../../core/types';
import { LEVELS, prettyAccel } from './tabs';

// The arrow keys move the choice within the group, as in any radio group.
const STEP: Record<string, number> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The depths as one radio group: Tab reaches the chosen pill, the arrow keys choose another. */
export function LevelPicker({ level, onPick }: { level: Level; onPick: (level: Level) => void }) {
  const group = useRef<HTMLDivElement>(null);
  const at = Math.max(
    0,
    LEVELS.findIndex((row) => row.id === level),
  );
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const step = STEP[e.key];
    const to =
      step !== undefined ? (at + step + LEVELS.length) % LEVELS.length : e.key === 'Home' ? 0 : e.key === 'End' ? LEVELS.length - 1 : -1;
    if (to < 0) return;
    e.preventDefault();
    group.current?.querySelectorAll<HTMLButtonElement>('[role="radio"]')[to]?.focus();
    onPick(LEVELS[to].id);
  };
  return (
    <div
      className="level-picker"
      role="radiogroup"
      aria-label="Explanation depth"
      data-testid="level-picker"
      ref={group}
      onKeyDown={onKeyDown}
    >
      {LEVELS.map((row, i) => {
        const chosen = i === at && row.id === level;
        return (
          <button
            key={row.id}
            type="button"
            role="radio"
            className={chosen ? 'level-pill level-chosen' : 'level-pill'}
            style={chosen ? ({ '--level-color': row.color } as CSSProperties) : undefined}
            title={`Explain at ${row.label} depth (${prettyAccel(`CommandOrControl+${row.key}`)})`}
            aria-checked={chosen}
            tabIndex={i === at ? 0 : -1}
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
