// Events per second from a loopback OpenAI-compatible stand-in through the review runner to
// the widget's bridge, over a bare fetch-and-parse loop reading the same stream.
import { createParser } from 'eventsource-parser';
import { streamLocalAi } from '../src/ai';
import { startFakeServer } from '../src/ai/testing/fakeProvider';
import { fakeWindow } from '../src/main/testing/fakeWindow';
import { createReviewRunner } from '../src/main/review/runReview';
import { createTabTable } from '../src/main/review/sessions';
import type { Figure } from './run';
import { figureOf, pairedTimesMs, ratioFigure } from './timing';
import { noProjects } from '../src/main/testing/contextBuilder';
import { UNREACHABLE_ORIGIN } from '../src/ai/testing/fakeProvider';

const TOKENS = 20_000;
const PER_WRITE = 50;

function body(): string[] {
  const writes: string[] = [];
  let block = '';
  for (let i = 0; i < TOKENS; i++) {
    block += `data: ${JSON.stringify({ choices: [{ delta: { content: `word${i} ` } }] })}\n\n`;
    if ((i + 1) % PER_WRITE === 0) {
      writes.push(block);
      block = '';
    }
  }
  writes.push(block + 'data: [DONE]\n\n');
  return writes;
}

export default async (): Promise<Figure[]> => {
  const chunks = body();
  const server = await startFakeServer(() => ({ contentType: 'text/event-stream', chunks }));
  try {
    const bare = async () => {
      const res = await server.fetch('https://api.openai.com/v1/chat/completions', { method: 'POST', body: '{}' });
      let count = 0;
      const parser = createParser({
        onEvent: (e) => {
          if (e.data !== '[DONE]' && JSON.parse(e.data).choices[0].delta.content) count++;
        },
      });
      const decoder = new TextDecoder();
      for await (const piece of res.body as unknown as AsyncIterable<Uint8Array>) parser.feed(decoder.decode(piece, { stream: true }));
      if (count !== TOKENS) throw new Error(`bare loop read ${count} tokens`);
    };

    const tabs = createTabTable({ notify: () => {}, currentWidget: () => null });
    const runner = createReviewRunner({
      tabs,
      settings: () => ({ useOwnAi: true, aiProvider: 'openai' }),
      readAiKey: () => 'sk-bench',
      streamLocalAi: (options) => streamLocalAi({ ...options, fetch: server.fetch }),
      serviceBaseUrl: () => UNREACHABLE_ORIGIN,
      sessionToken: () => null,
      context: noProjects(),
      recordReview: () => {},
    });
    const relay = async () => {
      tabs.clear();
      const win = fakeWindow();
      const tab = tabs.replace('const total = items.reduce((a, b) => a + b, 0);', 'Bench', 'intermediate');
      await runner.runReview(win, tab, { level: 'intermediate' });
      const tokens = win.events().filter((e) => e.type === 'token').length;
      if (tokens !== TOKENS) throw new Error(`the runner relayed ${tokens} tokens`);
    };
    const runs = await pairedTimesMs(relay, bare, 9);
    const perSecond = (times: number[]) => times.map((ms) => Math.round((TOKENS / ms) * 1000));

    return [
      figureOf('anchor bare fetch-and-parse, events per second', perSecond(runs.anchor), 'events/s'),
      figureOf('through runReview to the bridge, events per second', perSecond(runs.subject), 'events/s'),
      ratioFigure('relay throughput over the bare loop', runs.anchor, runs.subject, '≥ 0.8'),
    ];
  } finally {
    await server.close();
  }
};
