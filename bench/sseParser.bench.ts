// The review stream's parser against the npm package eventsource-parser over the same
// stream, cut into the same small chunks. A ratio above 1 means ours is faster.
import { createParser } from 'eventsource-parser';
import { SseParser } from '../src/core/sse';
import type { Figure } from './run';
import { figureOf, pairedTimesMs, ratioFigure } from './timing';

const EVENTS = 40_000;

function stream(): string[] {
  let text = '';
  for (let i = 0; i < EVENTS; i++) {
    text += `data: ${JSON.stringify({ type: 'token', text: `piece ${i} of the explanation `, tabId: '1' })}\n\n`;
  }
  // Deterministic chunk sizes between 1 and 97 characters, so events and lines split.
  const chunks: string[] = [];
  let seed = 7;
  for (let at = 0; at < text.length;) {
    seed = (seed * 48271) % 2147483647;
    const size = 1 + (seed % 97);
    chunks.push(text.slice(at, at + size));
    at += size;
  }
  return chunks;
}

export default async (): Promise<Figure[]> => {
  const chunks = stream();
  let ours = 0;
  let theirs = 0;
  const runs = await pairedTimesMs(
    () => {
      const parser = new SseParser();
      ours = 0;
      for (const chunk of chunks) ours += parser.feed(chunk).length;
    },
    () => {
      theirs = 0;
      const parser = createParser({ onEvent: (event) => void (JSON.parse(event.data) && theirs++) });
      for (const chunk of chunks) parser.feed(chunk);
    },
  );
  if (ours !== EVENTS || theirs !== EVENTS) throw new Error(`Parsed ${ours} and ${theirs} of ${EVENTS} events.`);
  return [
    figureOf(
      'SseParser, events per ms',
      runs.subject.map((ms) => EVENTS / ms),
      'events/ms',
    ),
    figureOf(
      'anchor eventsource-parser (with JSON.parse), events per ms',
      runs.anchor.map((ms) => EVENTS / ms),
      'events/ms',
    ),
    ratioFigure('SseParser throughput over eventsource-parser', runs.anchor, runs.subject, '≥ 1'),
  ];
};
