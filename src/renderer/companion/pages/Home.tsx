// Home: the invitation to explain code, the latest reviews (each opens its lesson in History)
// and three running totals; the heading and the privacy card say whether the record syncs.

import type { FeedEntry, LearningProfile } from '../../../core/learning/types';
import type { Account } from '../../../core/types';
import { FadeIn, Icon, fmtTime } from '../shared';

const TAGS: Record<string, { text: string; cls: string }> = {
  understood: { text: 'Understood', cls: 'tag understood' },
  needs_review: { text: 'Revisit', cls: 'tag revisit' },
};

export function Home({
  shortcut,
  profile,
  feed,
  account = null,
  onReview,
  onOpen,
}: {
  shortcut: string;
  profile: LearningProfile | null;
  feed: FeedEntry[];
  /** The signed-in account, or none when the record is kept here only. */
  account?: Account | null;
  onReview: () => void;
  /** Opens the lesson in History. */
  onOpen?: (id: string) => void;
}) {
  const syncing = account !== null && !account.needsSignIn;
  const totals = [
    { value: profile?.linesUnderstood ?? 0, label: 'lines understood' },
    { value: (profile?.conceptsFamiliar ?? 0) + (profile?.conceptsStrong ?? 0), label: 'concepts familiar or strong' },
    { value: profile?.streak ?? 0, label: 'day streak' },
  ];
  return (
    <FadeIn stagger className="home">
      <h1 className="page-title">{syncing ? 'Your learning, on every device.' : 'Keep it local.'}</h1>
      <section className="hero">
        <div className="hero-text">
          <h2 className="hero-title">Understand everything you ship.</h2>
          <p className="hero-copy">
            Highlight code in any app and Tesslo explains it right where you are working — pitched to how much you already know, and quiet
            until you ask.
          </p>
          <div className="hero-actions">
            <button type="button" className="btn btn-primary btn-hero" onClick={onReview}>
              <Icon name="spark" size={15} stroke={1.7} />
              Explain some code
            </button>
            <span className="key-hint">
              or press <kbd className="kbd">{shortcut}</kbd> anywhere
            </span>
          </div>
        </div>
        <div className="hero-art" aria-hidden="true">
          <HeroArt />
        </div>
      </section>
      <div className="columns home-columns">
        <section className="home-main" aria-labelledby="lately">
          <h2 className="kicker section-label" id="lately">
            LATELY
          </h2>
          {feed.length === 0 ? (
            <div className="empty-box" data-testid="feed-empty">
              <h3 className="empty-box-title">Nothing reviewed yet</h3>
              <p className="empty-box-text">
                Highlight some code and press {shortcut}. The things you review will gather here so you can return to any of them.
              </p>
            </div>
          ) : (
            <ul className="feed" data-testid="feed">
              {feed.map((entry) => {
                const tag = TAGS[entry.outcome] ?? { text: 'Reviewed', cls: 'tag' };
                return (
                  <li key={entry.id}>
                    <button
                      type="button"
                      className="feed-row"
                      onClick={() => onOpen?.(entry.id)}
                      aria-label={`${entry.title}, ${tag.text}: open in History`}
                    >
                      <time className="feed-time" dateTime={entry.ts}>
                        {fmtTime(entry.ts)}
                      </time>
                      <span className="feed-body">
                        <span className="feed-title">{entry.title}</span>
                        <span className="feed-meta">{entry.meta}</span>
                      </span>
                      <span className={tag.cls}>{tag.text}</span>
                    </button>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
        <aside className="rail">
          <div className="card totals" data-testid="totals">
            {totals.map((t) => (
              <div className="total" key={t.label}>
                <span className="total-value">{t.value.toLocaleString()}</span>
                <span className="total-label">{t.label}</span>
              </div>
            ))}
          </div>
          {syncing ? (
            <div className="card rail-card" data-testid="privacy-card">
              <h3 className="card-title">What syncs</h3>
              <p className="rail-text">
                Your reviews, outcomes and streaks sync to {account.email}. The code and explanations stay on your machine, and code is
                scanned for secrets before anything is sent.
              </p>
            </div>
          ) : (
            <div className="card rail-card" data-testid="privacy-card">
              <h3 className="card-title">Kept on your machine</h3>
              <p className="rail-text">
                Code is scanned for secrets on your device before anything is sent. The service never reads your repository.
              </p>
            </div>
          )}
          <div className="card rail-card">
            <h3 className="card-title">How it works</h3>
            <p className="rail-text">
              Select code, press {shortcut}, pick a depth from New to Expert, then take a quick check to lock it in.
            </p>
          </div>
        </aside>
      </div>
    </FadeIn>
  );
}

/** A small stack of code lines with a floating explanation card: the product in one picture. */
function HeroArt() {
  return (
    <svg width="168" height="112" viewBox="0 0 168 112" fill="none">
      <rect x="0.5" y="8.5" width="124" height="94" rx="10" className="art-code" />
      <rect x="14" y="24" width="38" height="5" rx="2.5" className="art-line a" />
      <rect x="56" y="24" width="30" height="5" rx="2.5" className="art-line b" />
      <rect x="24" y="38" width="52" height="5" rx="2.5" className="art-line c" />
      <rect x="24" y="52" width="34" height="5" rx="2.5" className="art-line hl" />
      <rect x="62" y="52" width="22" height="5" rx="2.5" className="art-line hl" />
      <rect x="24" y="66" width="46" height="5" rx="2.5" className="art-line c" />
      <rect x="14" y="80" width="22" height="5" rx="2.5" className="art-line a" />
      <rect x="70.5" y="40.5" width="97" height="62" rx="10" className="art-card" />
      <rect x="82" y="54" width="14" height="14" rx="4" className="art-badge" />
      <rect x="102" y="56" width="52" height="4.5" rx="2.25" className="art-text strong" />
      <rect x="82" y="76" width="72" height="4" rx="2" className="art-text" />
      <rect x="82" y="86" width="54" height="4" rx="2" className="art-text" />
    </svg>
  );
}
