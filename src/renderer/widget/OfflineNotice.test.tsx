import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppSettings } from '../../core/types';
import { words } from '../shared/platformWords';
import { installFakeBridge, type FakeBridge } from '../testing/fakeBridge';
import { OFFLINE_NOTICE, OfflineNotice } from './OfflineNotice';

let fake: FakeBridge;
const OLLAMA = { name: 'Ollama', address: 'http://127.0.0.1:11434/v1', model: 'llama3.2:latest' };

beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('getSettings', { offlineNoticeSeen: false, useOwnAi: false } as AppSettings);
  fake.answer('setSettings', { settings: {} as AppSettings });
});
afterEach(() => cleanup());

async function mount() {
  const utils = render(<OfflineNotice />);
  await act(async () => {});
  return utils;
}

describe('the offline notice', () => {
  it('says plainly that explanations are offline readings and offers a model server found here by name and address', async () => {
    fake.answer('localModelServers', [OLLAMA]);
    await mount();
    expect(screen.getByTestId('offline-notice').querySelector('p')!.textContent).toBe(OFFLINE_NOTICE);
    const use = screen.getByTestId('connect-local');
    expect(use.textContent).toBe('Use Ollama at 127.0.0.1:11434');
    await act(async () => fireEvent.click(use));
    expect(fake.argsOf('setSettings')).toEqual([
      { useOwnAi: true, aiProvider: 'local', localAiUrl: 'http://127.0.0.1:11434/v1', localAiModel: 'llama3.2:latest' },
      { offlineNoticeSeen: true },
    ]);
    expect(screen.getByTestId('connect-ai-done').textContent).toBe(
      `Connected: the next explanation comes from Ollama (llama3.2:latest) on ${words.thisMachine}.`,
    );
  });

  it('without a server here says how to get one, and the own key opens the AI settings; either way it is not said again', async () => {
    fake.answer('localModelServers', []);
    await mount();
    expect(screen.queryByTestId('connect-local')).toBeNull();
    expect(screen.getByTestId('connect-ai').textContent).toContain(
      `No model server answers on ${words.thisMachine}. Start Ollama, LM Studio, llama-server or vLLM to use one, or add your own key.`,
    );
    fireEvent.click(screen.getByTestId('connect-own-key'));
    expect(fake.names().filter((n) => n === 'openAiSettings' || n === 'setSettings')).toEqual(['setSettings', 'openAiSettings']);
    expect(fake.argsOf('setSettings')).toEqual([{ offlineNoticeSeen: true }]);
    expect(screen.queryByTestId('offline-notice')).toBeNull();
  });

  it('"Not now" dismisses it for good', async () => {
    fake.answer('localModelServers', []);
    await mount();
    fireEvent.click(screen.getByRole('button', { name: 'Not now' }));
    expect(screen.queryByTestId('offline-notice')).toBeNull();
    expect(fake.argsOf('setSettings')).toEqual([{ offlineNoticeSeen: true }]);
  });

  it.each([
    ['once it was said', { offlineNoticeSeen: true }],
    ['while the own AI is on', { useOwnAi: true }],
  ])('shows nothing %s', async (_name, settings) => {
    fake.answer('getSettings', settings as AppSettings);
    fake.answer('localModelServers', [OLLAMA]);
    await mount();
    expect(screen.queryByTestId('offline-notice')).toBeNull();
  });

  it('says why a connection was not saved', async () => {
    fake.answer('localModelServers', [OLLAMA]);
    fake.answer('setSettings', {
      settings: {} as AppSettings,
      saveError: 'Could not save your settings: disk full. Your previous settings are kept.',
    });
    await mount();
    await act(async () => fireEvent.click(screen.getByTestId('connect-local')));
    expect(screen.getByRole('alert').textContent).toBe('Could not save your settings: disk full. Your previous settings are kept.');
  });
});
