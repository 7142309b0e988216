import { useEffect, useRef } from 'react';
import type { WidgetTab } from './tabs';

export function TabStrip({
  tabs,
  activeId,
  onSelect,
  onClose,
  onAdd,
}: {
  tabs: WidgetTab[];
  activeId: string;
  onSelect: (id: string) => void;
  onClose: (id: string) => void;
  onAdd: () => void;
}) {
  const list = useRef<HTMLDivElement>(null);
  // Keep the active tab in view when the strip scrolls sideways.
  useEffect(() => {
    const tab = list.current?.querySelector('.tab-active');
    tab?.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
  }, [activeId, tabs.length]);

  return (
    <div className="tab-strip">
      <div className="tab-list" role="tablist" aria-label="Review tabs" data-testid="tab-list" ref={list}>
        {tabs.map((tab) => {
          const selected = tab.id === activeId;
          return (
            <div
              key={tab.id}
              role="presentation"
              className={selected ? 'tab tab-active' : 'tab'}
              data-testid={`tab-${tab.id}`}
            >
              <button
                type="button"
                role="tab"
                aria-selected={selected}
                className="tab-label"
                onClick={() => onSelect(tab.id)}
              >
                {tab.phase === 'streaming' && <span className="tab-live" aria-hidden="true" />}
                <span className="tab-text">{tab.label}</span>
              </button>
              <button
                type="button"
                className="tab-close"
                aria-label={`Close ${tab.label}`}
                data-testid={`tab-close-${tab.id}`}
                onClick={() => onClose(tab.id)}
              >
                ×
              </button>
            </div>
          );
        })}
      </div>
      <button
        type="button"
        className="tab-add"
        aria-label="Add tab"
        title="Add another review tab"
        data-testid="add-tab"
        onClick={onAdd}
      >
        +
      </button>
    </div>
  );
}
