import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import type { AppSettings } from '../../../core/types';
import { installFakeBridge, type FakeBridge } from '../../testing/fakeBridge';
import { CONNECT_AI_TEXT, ConnectAiStep } from './ConnectAiStep';

let fake: FakeBridge;
beforeEach(() => {
  fake = installFakeBridge();
  fake.answer('setSettings', { settings: {} as AppSettings });
});
afterEach(() => cleanup());

it('the first run says explanations are offline readings and offers the model server here, or the own key', async () => {
  fake.answer('localModelServers', [{ name: 'LM Studio', address: 'http://127.0.0.1:1234/v1', model: 'qwen2.5-coder-7b-instruct' }]);
  const onOwnKey = vi.fn();
  render(<ConnectAiStep onOwnKey={onOwnKey} />);
  await act(async () => {});
  expect(screen.getByText(CONNECT_AI_TEXT)).toBeTruthy();
  await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Use LM Studio at 127.0.0.1:1234' })));
  expect(fake.argsOf('setSettings')).toEqual([
    { useOwnAi: true, aiProvider: 'local', localAiUrl: 'http://127.0.0.1:1234/v1', localAiModel: 'qwen2.5-coder-7b-instruct' },
  ]);
  expect(screen.getByRole('status').textContent).toContain('LM Studio');
  cleanup();
  fake.answer('localModelServers', []);
  render(<ConnectAiStep onOwnKey={onOwnKey} />);
  await act(async () => {});
  fireEvent.click(screen.getByRole('button', { name: 'Use my own key' }));
  expect(onOwnKey).toHaveBeenCalledTimes(1);
});
