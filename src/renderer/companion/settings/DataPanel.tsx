// The Data tab: where the learning record lives, taking it away and bringing it back,
// erasing it on this machine (typed confirmation, as for the account), and diagnostics.

import { useEffect, useState } from 'react';
import type { Account } from '../../../core/types';
import { bridge } from '../../shared/bridge';
import { words } from '../../shared/platformWords';
import { askOrNone, useLive } from '../shared';
import { CONFIRM_WORD } from './AccountPanel';
import { Row } from './Row';

export const ERASE_FALLBACK = 'Could not erase the learning record.';

const plural = (n: number, one: string, many: string) => `${n.toLocaleString()} ${n === 1 ? one : many}`;

export function DataPanel({ account, onNotice }: { account: Account | null; onNotice: (message: string) => void }) {
  const machine = words.thisMachine;
  const [folder, setFolder] = useState('');
  const [busy, setBusy] = useState<'export' | 'import' | 'erase' | 'copy' | null>(null);
  const [confirming, setConfirming] = useState(false);
  const [phrase, setPhrase] = useState('');
  const [err, setErr] = useState('');
  const live = useLive();

  useEffect(() => {
    void askOrNone(() => bridge().dataFolder()).then((answer) => {
      if (answer && live.current) setFolder(answer.path);
    });
  }, [live]);

  async function run<T>(what: NonNullable<typeof busy>, ask: () => Promise<T>): Promise<T | undefined> {
    setBusy(what);
    const answer = await askOrNone(ask);
    if (live.current) setBusy(null);
    return answer;
  }

  const openFolder = async () => {
    const answer = await askOrNone(() => bridge().openDataFolder());
    if (answer && !answer.ok && !answer.cancelled) onNotice(answer.error || 'Could not open the folder.');
  };

  const exportRecord = async () => {
    const answer = await run('export', () => bridge().exportRecord());
    if (!answer) onNotice('Could not export the learning record.');
    else if (answer.ok) onNotice(`Exported ${plural(answer.events, 'lesson', 'lessons')} to ${answer.folder}.`);
    else if (!answer.cancelled) onNotice(answer.error);
  };

  const importRecord = async () => {
    const answer = await run('import', () => bridge().importRecord());
    if (!answer) onNotice('Could not import that file.');
    else if (answer.ok) {
      const kept = answer.kept > 0 ? ` ${plural(answer.kept, 'was', 'were')} already here.` : '';
      const unreadable = answer.unreadable > 0 ? ` ${plural(answer.unreadable, 'entry', 'entries')} could not be read.` : '';
      onNotice(`Imported ${plural(answer.added, 'lesson', 'lessons')}.${kept}${unreadable}`);
    } else if (!answer.cancelled) onNotice(answer.error);
  };

  const erase = async () => {
    setErr('');
    const answer = await run('erase', () => bridge().eraseRecord({ confirm: CONFIRM_WORD }));
    if (!live.current) return;
    if (answer?.ok) {
      setConfirming(false);
      setPhrase('');
      onNotice(
        answer.syncPaused
          ? `The learning record on ${machine} was erased. Sync is paused.`
          : `The learning record on ${machine} was erased.`,
      );
    } else setErr((answer && !answer.ok && answer.error) || ERASE_FALLBACK);
  };

  const copyDiagnostics = async () => {
    const answer = await run('copy', () => bridge().copyDiagnostics());
    onNotice(answer?.ok ? 'Diagnostics copied.' : (answer && !answer.ok && answer.error) || 'Could not copy the diagnostics.');
  };

  const signedIn = account !== null;
  return (
    <>
      <Row
        id="data-folder"
        label="Where your data lives"
        description={
          <>
            Reviews, lessons and progress live in this folder on {machine}:{' '}
            <code className="data-path" data-testid="data-path">
              {folder || '…'}
            </code>
          </>
        }
      >
        <button type="button" className="btn" disabled={!folder} onClick={() => void openFolder()}>
          Open folder
        </button>
      </Row>
      <Row
        id="data-export"
        label="Export my learning record"
        description="Saves two files in a folder you choose: a JSON file with everything — code, explanations and follow-ups — that Tesslo can import again, and a CSV of your reviews without the code."
      >
        <button type="button" className="btn" disabled={busy !== null} onClick={() => void exportRecord()}>
          {busy === 'export' ? 'Exporting…' : 'Export…'}
        </button>
      </Row>
      <Row
        id="data-import"
        label="Import a learning record"
        description="Adds the lessons of an exported JSON file. Lessons already here stay as they are; nothing is added twice."
      >
        <button type="button" className="btn" disabled={busy !== null} onClick={() => void importRecord()}>
          {busy === 'import' ? 'Importing…' : 'Import…'}
        </button>
      </Row>
      <Row
        id="data-diagnostics"
        label="Diagnostics"
        description="A short report for support: versions, platform, helper programs found and the last errors. It holds no code, explanations, keys or e-mail addresses."
      >
        <button type="button" className="btn" disabled={busy !== null} onClick={() => void copyDiagnostics()}>
          Copy diagnostics
        </button>
      </Row>
      <Row
        id="data-erase"
        below
        danger
        label={`Erase my learning record on ${machine}`}
        description={
          signedIn
            ? `Removes every review, lesson and streak from ${machine}; your settings and account stay. Sync pauses until you sign out, or delete your account under Account to erase it on our servers too. This cannot be undone — export first to keep a copy.`
            : `Removes every review, lesson and streak from ${machine}; your settings stay. This cannot be undone — export first to keep a copy.`
        }
      >
        {confirming ? (
          <div className="delete-confirm">
            <input
              className="field delete-field"
              placeholder="Type DELETE to confirm"
              aria-label="Type DELETE to confirm erasing the learning record"
              autoComplete="off"
              spellCheck={false}
              value={phrase}
              onChange={(e) => setPhrase(e.target.value)}
            />
            <button
              type="button"
              className="btn btn-destroy"
              disabled={phrase !== CONFIRM_WORD || busy !== null}
              onClick={() => void erase()}
            >
              {busy === 'erase' ? 'Erasing…' : 'Erase everything here'}
            </button>
            <button type="button" className="btn" disabled={busy === 'erase'} onClick={() => setConfirming(false)}>
              Cancel
            </button>
          </div>
        ) : (
          <button type="button" className="btn btn-danger-quiet" onClick={() => setConfirming(true)}>
            Erase my learning record…
          </button>
        )}
        {err && (
          <p className="set-error" role="alert">
            {err}
          </p>
        )}
      </Row>
    </>
  );
}
