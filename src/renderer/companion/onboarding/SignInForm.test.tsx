import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { SignInForm } from './SignInForm';
import { rememberSignInMethod } from './signInWording';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  rememberSignInMethod(undefined);
});
afterEach(cleanup);

const button = () => screen.getByRole('button') as HTMLButtonElement;
const note = () => document.querySelector('.signin-note')!.textContent;
const error = () => screen.queryByRole('alert')?.textContent ?? '';
const state = () => screen.getByTestId('signin-form').dataset.state;

async function startWith(answer: Parameters<FakeBridge['answer']>[1]) {
  fake.answer('startDeviceAuth', answer as never);
  await act(async () => button().click());
}

describe('SignInForm', () => {
  it('goes idle → waiting with the code → done, and hands the e-mail address to its owner', async () => {
    const onDone = vi.fn();
    render(<SignInForm onDone={onDone} />);
    expect(state()).toBe('idle');
    expect(fake.listenerCount('onDeviceAuth')).toBe(1);
    await startWith({ ok: true, userCode: 'BCDF-GHJK', verificationUri: 'http://127.0.0.1:1/verify', signInMethod: 'email_code' });
    expect(fake.names()).toEqual(['startDeviceAuth']);
    expect(state()).toBe('waiting');
    expect(button().disabled).toBe(true);
    expect(button().textContent).toBe('Waiting for sign-in in your browser…');
    expect(note()).toBe('Browser open — check that it shows code BCDF-GHJK, then enter your email and the one-time code we send you.');
    act(() => fake.push('onDeviceAuth', { ok: true, email: 'ada@example.com' }));
    expect(onDone).toHaveBeenCalledWith('ada@example.com');
    expect(button().disabled).toBe(false);
  });

  it.each([
    [
      'google',
      {
        start: 'Continue with Google',
        waiting: 'Waiting for Google sign-in…',
        note: 'Opens your browser for Google sign-in. Tesslo never sees your Google password.',
        withCode: 'Browser open — sign in with Google, then approve code XK4P-9QZT.',
      },
    ],
    [
      'email_code',
      {
        start: 'Continue with email',
        waiting: 'Waiting for sign-in in your browser…',
        note: 'Opens your browser to sign in with a one-time code sent to your email. No password needed.',
        withCode: 'Browser open — check that it shows code XK4P-9QZT, then enter your email and the one-time code we send you.',
      },
    ],
    [
      undefined,
      {
        start: 'Sign in with your browser',
        waiting: 'Waiting for sign-in in your browser…',
        note: 'Opens your browser for secure sign-in.',
        withCode: 'Browser open — sign in there, then approve code XK4P-9QZT.',
      },
    ],
  ] as const)('speaks of the way the service named (%s), and later forms start with it', async (method, texts) => {
    const { unmount } = render(<SignInForm onDone={() => {}} />);
    // Before any start nothing is known about the service.
    expect(button().textContent).toBe('Sign in with your browser');
    await startWith({
      ok: true,
      userCode: 'XK4P-9QZT',
      verificationUri: 'http://127.0.0.1:1/v',
      ...(method ? { signInMethod: method } : {}),
    });
    expect(button().textContent).toBe(texts.waiting);
    expect(note()).toBe(texts.withCode);
    act(() => fake.push('onDeviceAuth', { ok: false, error: 'Sign-in timed out. Start again.' }));
    expect(button().textContent).toBe(texts.start);
    unmount();
    render(<SignInForm onDone={() => {}} />);
    expect(button().textContent).toBe(texts.start);
    expect(note()).toBe(texts.note);
  });

  it('shows a failed flow under the button, keeps the last code in the note, and can start again', async () => {
    render(<SignInForm onDone={() => {}} />);
    await startWith({ ok: true, userCode: 'AAAA-BBBB', verificationUri: 'http://127.0.0.1:1/v', signInMethod: 'google' });
    act(() => fake.push('onDeviceAuth', { ok: false, error: 'Sign-in timed out. Start again.' }));
    expect(state()).toBe('failed');
    expect(error()).toBe('Sign-in timed out. Start again.');
    expect(note()).toBe('Browser open — sign in with Google, then approve code AAAA-BBBB.');
    // A failure without a message has a sentence of its own.
    act(() => fake.push('onDeviceAuth', { ok: false } as never));
    expect(error()).toBe('Secure sign-in failed.');
    // A new start clears the error and brings the new code.
    await startWith({ ok: true, userCode: 'CCCC-DDDD', verificationUri: 'http://127.0.0.1:1/v', signInMethod: 'google' });
    expect(error()).toBe('');
    expect(note()).toContain('CCCC-DDDD');
  });

  it.each([
    [
      'with the service’s message',
      { ok: false, error: 'Tesslo could not reach the service. You can keep learning locally and sync later.' },
      'Tesslo could not reach the service. You can keep learning locally and sync later.',
    ],
    ['without one', { ok: false, error: '' }, 'Could not start secure sign-in.'],
    ['when the ask itself fails', () => Promise.reject(new Error('gone')), 'Could not start secure sign-in.'],
    ['for an answer without a code', { ok: true, userCode: '', verificationUri: 'x' }, 'Could not start secure sign-in.'],
  ])('returns to idle with the error when the start fails (%s)', async (_name, answer, shown) => {
    render(<SignInForm onDone={() => {}} />);
    await startWith(answer);
    expect(button().disabled).toBe(false);
    expect(error()).toBe(shown);
    expect(note()).toBe('Opens your browser for secure sign-in.');
  });

  it.each([
    ['did not open', 'failed', 'Your browser did not open.'],
    ['did not say it opened', 'unconfirmed', 'Tesslo could not tell whether your browser opened.'],
  ] as const)(
    'when the browser %s: says so, links the approval address with a copy button, and shows the code',
    async (_, browser, lead) => {
      const writes: string[] = [];
      vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText: async (text: string) => void writes.push(text) } });
      try {
        render(<SignInForm onDone={() => {}} />);
        const approvalAddress = 'http://127.0.0.1:1/verify?user_code=XK4P-9QZT';
        await startWith({ ok: true, userCode: 'XK4P-9QZT', verificationUri: 'http://127.0.0.1:1/verify', approvalAddress, browser });
        const byHand = screen.getByTestId('signin-byhand');
        expect(byHand.querySelector('.signin-note')!.textContent).toBe(
          `${lead} Open this address to sign in, then approve code XK4P-9QZT.`,
        );
        expect(byHand.querySelector('.signin-code')!.textContent).toBe('XK4P-9QZT');
        const link = screen.getByRole('link', { name: approvalAddress });
        expect(link.getAttribute('href')).toBe(approvalAddress);
        expect(screen.queryByText(/Browser open/)).toBeNull();
        await act(async () => screen.getByRole('button', { name: 'Copy address' }).click());
        expect(writes).toEqual([approvalAddress]);
        expect(screen.getByRole('button', { name: 'Copied' })).toBeTruthy();
        // Still waiting for the approval made by hand.
        expect(state()).toBe('waiting');
      } finally {
        vi.unstubAllGlobals();
      }
    },
  );

  it('an opened browser keeps the usual note', async () => {
    render(<SignInForm onDone={() => {}} />);
    await startWith({
      ok: true,
      userCode: 'AAAA-BBBB',
      verificationUri: 'http://127.0.0.1:1/v',
      browser: 'opened',
      signInMethod: 'google',
    });
    expect(note()).toBe('Browser open — sign in with Google, then approve code AAAA-BBBB.');
    expect(screen.queryByTestId('signin-byhand')).toBeNull();
  });

  it('stops listening when it goes away', () => {
    const { unmount } = render(<SignInForm onDone={() => {}} />);
    unmount();
    expect(fake.listenerCount('onDeviceAuth')).toBe(0);
  });
});
