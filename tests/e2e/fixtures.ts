// The real Tesslo service on loopback, backed by the fake AI provider, and the desktop
// process in the web shell pointed at it; plus the helpers the widget tests share.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test as base, type Page } from '@playwright/test';
import { startService, type RunningService } from '../../service/src/server';
import type { AiBackend } from '../../service/src/ai/types';
import { PROVIDERS, buildLocalSystemPrompt, buildLocalUserPrompt, streamOpenAiCompatible } from '../../src/ai/index';
import { startFakeProvider, type FakeProvider } from '../../src/ai/testing/fakeProvider';
import { launchApp, type RunningApp } from './harness';

export interface ServiceHandle {
  readonly url: string;
  readonly port: number;
  /** Every request that reached the service, as "METHOD /path". */
  readonly requests: string[];
  stop(): Promise<void>;
  /** Starts it again on the same port. */
  restart(): Promise<void>;
  /** Stops it and deletes its data. */
  remove(): Promise<void>;
}

/** The service's AI backend: the OpenAI-compatible client, pointed at the fake provider. */
function fakeBackend(provider: FakeProvider): AiBackend {
  const entry = { ...PROVIDERS.openai, baseUrl: provider.baseUrl };
  return {
    provider: 'openai',
    apiKey: 'sk-e2e-fake-key',
    streamLocalAi: (o) =>
      streamOpenAiCompatible(entry, { apiKey: o.apiKey, system: o.system, user: o.user, onToken: o.onToken, signal: o.signal }),
    buildLocalSystemPrompt,
    buildLocalUserPrompt,
  };
}

async function startRealService(provider: FakeProvider | null): Promise<ServiceHandle> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-e2e-service-'));
  const requests: string[] = [];
  const options = {
    host: '127.0.0.1',
    dataDir,
    ai: provider ? fakeBackend(provider) : undefined,
    devEmailLogin: true,
    onRequest: (method: string, url: string) => void requests.push(`${method} ${url}`),
  };
  let running: RunningService | null = await startService({ ...options, port: 0 });
  const url = running.url;
  const port = Number(new URL(url).port);
  const stop = async () => {
    await running?.close();
    running = null;
  };
  return {
    url,
    port,
    requests,
    stop,
    async remove() {
      await stop();
      rmSync(dataDir, { recursive: true, force: true });
    },
    async restart() {
      if (!running) running = await startService({ ...options, port });
    },
  };
}

export const test = base.extend<{
  followBounds: boolean;
  /** Whether the service has an AI model (the fake provider); without one its offline explainer answers. */
  serviceAi: boolean;
  provider: FakeProvider;
  service: ServiceHandle;
  app: RunningApp;
}>({
  followBounds: [false, { option: true }],
  serviceAi: [true, { option: true }],
  // Playwright reads a fixture's dependencies from its first parameter's pattern.
  // eslint-disable-next-line no-empty-pattern
  provider: async ({}, use) => {
    const provider = await startFakeProvider();
    await use(provider);
    await provider.close();
  },
  service: async ({ provider, serviceAi }, use) => {
    const service = await startRealService(serviceAi ? provider : null);
    await use(service);
    await service.remove();
  },
  app: async ({ browser, service, followBounds }, use) => {
    const app = await launchApp(browser, { env: { TESSLO_BACKEND: service.url }, followBounds });
    await app.window('companion');
    await use(app);
    await app.close();
  },
});

export { expect };

export type ReviewEventPush = { type: string; tabId: string; [field: string]: unknown };

/** Every review event the newest widget page received, in order. */
export function reviewEvents(app: RunningApp): ReviewEventPush[] {
  return app
    .pushes('widget')
    .filter((p) => p.op === 'onReviewEvent')
    .map((p) => p.data as ReviewEventPush);
}

/** Puts `code` on the clipboard and presses the shortcut, as a user with that code highlighted would. */
export async function captureCode(app: RunningApp, code: string, pointer = { x: 500, y: 400 }): Promise<Page> {
  await app.control('pointer', pointer);
  await app.control('clipboard', { text: code });
  expect(await app.control('shortcut')).toEqual({ ok: true });
  return app.window('widget');
}

export async function widgetBounds(app: RunningApp) {
  const widget = (await app.windows()).find((w) => w.kind === 'widget');
  return widget?.bounds;
}

/** Waits until the widget shows a finished explanation with the reveal caught up. */
export async function expectDone(widget: Page, timeout = 15_000) {
  await expect(widget.getByTestId('widget-panel')).toHaveAttribute('data-phase', 'done', { timeout });
  await expect(widget.getByTestId('action-got-it')).toBeEnabled({ timeout });
  await expect(widget.getByTestId('stream-cursor')).toHaveCount(0);
}

/** The learning history as the companion reads it, each lesson whole (the list itself carries no bodies). */
export async function history(app: RunningApp): Promise<Array<Record<string, unknown>>> {
  const companion = await app.window('companion');
  return companion.evaluate(async () => {
    const list = await window.tesslo.history(50);
    const whole = await Promise.all(list.map((item) => window.tesslo.learningItem(item.id)));
    return whole.filter((item) => item !== null) as unknown as Array<Record<string, unknown>>;
  });
}

export function scratchDir(prefix: string): { path: string; remove(): void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

export const SAMPLE = ['export function total(items: number[]): number {', '  return items.reduce((sum, n) => sum + n, 0);', '}'].join(
  '\n',
);
