// The cost of downloading a user's whole history, per event, at 1,000 and at 20,000
// events: keyset pages keep it flat as the history grows.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startService } from '../service/src/server';
import type { Figure } from './run';
import { figureOf, timesMs } from './timing';

const UNLIMITED = { max: 1_000_000, windowMs: 60_000 };
const UPLOAD_BATCH = 5000;

export default async function historyPaging(): Promise<Figure[]> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tesslo-bench-'));
  const service = await startService({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    devEmailLogin: true,
    limits: { perToken: UNLIMITED, perAddress: UNLIMITED },
  });
  const api = `${service.url}/api/v1`;

  async function userWith(count: number): Promise<string> {
    const res = await fetch(`${api}/auth/signup`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: `pager${count}@example.com` }),
    });
    const { token } = (await res.json()) as { token: string };
    for (let from = 0; from < count; from += UPLOAD_BATCH) {
      const events = Array.from({ length: Math.min(UPLOAD_BATCH, count - from) }, (_, k) => {
        const i = from + k;
        return {
          id: `e-${String(i).padStart(6, '0')}`,
          ts: new Date(Date.UTC(2025, 0, 1) + Math.floor(i / 4) * 60_000).toISOString(),
          level: 'intermediate',
          lines: 10,
        };
      });
      const up = await fetch(`${api}/events`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify({ events }),
      });
      if (!up.ok) throw new Error(`upload failed: ${up.status}`);
    }
    return token;
  }

  async function pullAll(token: string): Promise<number> {
    let n = 0;
    let cursor: string | undefined;
    do {
      const res = await fetch(`${api}/history?limit=200${cursor ? `&cursor=${encodeURIComponent(cursor)}` : ''}`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const page = (await res.json()) as { events: unknown[]; nextCursor?: string };
      n += page.events.length;
      cursor = page.nextCursor;
    } while (cursor);
    return n;
  }

  try {
    const small = await userWith(1000);
    const large = await userWith(20_000);
    if ((await pullAll(small)) !== 1000 || (await pullAll(large)) !== 20_000) throw new Error('history incomplete');
    const perEvent = (times: number[], n: number) => times.map((ms) => (ms * 1000) / n);
    const perSmall = perEvent(await timesMs(() => pullAll(small), 9), 1000);
    const perLarge = perEvent(await timesMs(() => pullAll(large), 5), 20_000);
    const small1 = figureOf('paging cost per event, 1,000 events', perSmall, 'µs/event');
    const large1 = figureOf('paging cost per event, 20,000 events', perLarge, 'µs/event');
    return [
      small1,
      large1,
      { name: 'per-event cost ratio, 20,000 vs 1,000 (medians)', value: large1.value / small1.value, unit: '×', target: '≤ 25' },
    ];
  } finally {
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
