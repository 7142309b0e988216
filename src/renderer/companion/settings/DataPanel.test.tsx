import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { DataPanel } from './DataPanel';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('dataFolder', { path: '/home/ada/.config/Tesslo' });
});
afterEach(cleanup);

const settle = () => act(async () => {});
const row = (id: string) => screen.getByTestId(`row-${id}`);

async function show(account: { userId: string; email: string } | null = null) {
  const onNotice = vi.fn();
  render(<DataPanel account={account} onNotice={onNotice} />);
  await settle();
  return onNotice;
}

describe('the Data tab', () => {
  it('shows where the data lives and opens the folder', async () => {
    fake.answer('openDataFolder', { ok: true });
    await show();
    expect(screen.getByTestId('data-path').textContent).toBe('/home/ada/.config/Tesslo');
    fireEvent.click(within(row('data-folder')).getByRole('button', { name: 'Open folder' }));
    expect(fake.names()).toContain('openDataFolder');
  });

  it.each([
    ['export', 'Export…', 'exportRecord', { ok: true, folder: '/tmp/out', files: [], events: 1 }, 'Exported 1 lesson to /tmp/out.'],
    ['import', 'Import…', 'importRecord', { ok: true, added: 3, kept: 1, unreadable: 0 }, 'Imported 3 lessons. 1 was already here.'],
    [
      'import',
      'Import…',
      'importRecord',
      { ok: false, error: 'That file is not a Tesslo learning record.' },
      'That file is not a Tesslo learning record.',
    ],
    ['diagnostics', 'Copy diagnostics', 'copyDiagnostics', { ok: true }, 'Diagnostics copied.'],
  ] as const)('%s tells its outcome in the toast', async (id, button, op, answer, notice) => {
    fake.answer(op, answer as never);
    const onNotice = await show();
    await act(async () =>
      within(row(`data-${id}`))
        .getByRole('button', { name: button })
        .click(),
    );
    expect(onNotice).toHaveBeenCalledWith(notice);
  });

  it('a cancelled picker says nothing', async () => {
    fake.answer('exportRecord', { ok: false, cancelled: true });
    const onNotice = await show();
    await act(async () => within(row('data-export')).getByRole('button', { name: 'Export…' }).click());
    expect(onNotice).not.toHaveBeenCalled();
  });

  it('erases only after DELETE is typed, for a signed-out user too', async () => {
    fake.answer('eraseRecord', { ok: true, syncPaused: false });
    const onNotice = await show();
    expect(row('data-erase').textContent).toContain('Erase my learning record on this Mac');
    fireEvent.click(screen.getByRole('button', { name: 'Erase my learning record…' }));
    const field = screen.getByRole('textbox', { name: 'Type DELETE to confirm erasing the learning record' });
    const go = () => screen.getByRole('button', { name: 'Erase everything here' }) as HTMLButtonElement;
    fireEvent.change(field, { target: { value: 'delete' } });
    expect(go().disabled).toBe(true);
    fireEvent.change(field, { target: { value: 'DELETE' } });
    expect(go().disabled).toBe(false);
    await act(async () => go().click());
    expect(fake.argsOf('eraseRecord')).toEqual([{ confirm: 'DELETE' }]);
    expect(onNotice).toHaveBeenCalledWith('The learning record on this Mac was erased.');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('signed in, it says sync pauses; a failure stays under the row', async () => {
    fake.answer('eraseRecord', { ok: false, error: 'Disk full.' });
    await show({ userId: 'u1', email: 'ada@example.com' });
    expect(row('data-erase').textContent).toContain('Sync pauses until you sign out');
    fireEvent.click(screen.getByRole('button', { name: 'Erase my learning record…' }));
    fireEvent.change(screen.getByRole('textbox'), { target: { value: 'DELETE' } });
    await act(async () => screen.getByRole('button', { name: 'Erase everything here' }).click());
    expect(screen.getByRole('alert').textContent).toBe('Disk full.');
  });
});
