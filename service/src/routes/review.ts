// Explanations (a server-sent-events stream) and comprehension questions, from the
// configured AI model or, without one, from the offline explainer.
import type { OutgoingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { z } from 'zod';
import { SERVICE_RESTARTING, reviewPayloadSchema, type KnownReviewEvent, type ReviewPayload } from '../../../src/core/contract';
import { capReviewPayload } from '../../../src/core/payloadCap';
import { deadline } from '../../../src/core/deadline';
import type { ServiceContext } from '../context';
import { providerFailureForLog } from '../ai/failureLog';
import { askModelForQuestion } from '../ai/question';
import { callerKey, limit } from '../auth/session';
import { OFFLINE_MODEL, explainOffline, explanationPieces } from '../offline/explain';
import { buildOfflineQuestion } from '../offline/questions';

export const REVIEW_BODY_LIMIT = 2 * 1024 * 1024;
/** Longest a provider may take over one explanation; the desktop gives up after 45 s. */
export const REVIEW_TIMEOUT_MS = 60_000;

/** The request body's schema, generated from the review context's own (for Fastify's ajv). */
export const reviewPayloadJsonSchema = z.toJSONSchema(reviewPayloadSchema, { target: 'draft-07', io: 'input' });

function openStream(reply: FastifyReply): (event: KnownReviewEvent) => void {
  reply.hijack();
  reply.raw.writeHead(200, {
    // What the request's hooks set (an ended session's header) goes out on the stream too.
    ...(reply.getHeaders() as OutgoingHttpHeaders),
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache, no-store',
    'x-accel-buffering': 'no',
    'x-content-type-options': 'nosniff',
  });
  return (event) => {
    if (!reply.raw.destroyed) reply.raw.write(`data: ${JSON.stringify(event)}\n\n`);
  };
}

export function reviewRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post<{ Body: ReviewPayload }>(
    '/reviews',
    { bodyLimit: REVIEW_BODY_LIMIT, schema: { body: reviewPayloadJsonSchema } },
    async (req, reply) => {
      await limit(ctx, `ai:${callerKey(req)}`, ctx.limits.ai);
      const payload = capReviewPayload(req.body).payload;
      const abort = new AbortController();
      reply.raw.on('close', () => abort.abort());
      const timeLimit = deadline(REVIEW_TIMEOUT_MS, abort.signal);
      const signal = timeLimit.signal;
      const send = openStream(reply);
      // A stop that reaches its deadline first ends the stream with an event the desktop offers to retry.
      const untrack = ctx.streams.add(() => {
        send({ type: 'error', message: SERVICE_RESTARTING });
        abort.abort();
        reply.raw.end();
      });
      const sendOffline = async () => {
        for (const text of explanationPieces(await explainOffline(payload))) send({ type: 'token', text });
        send({ type: 'done', model: OFFLINE_MODEL, mock: true });
      };
      try {
        if (!ctx.ai) {
          await sendOffline();
          return;
        }
        const ai = ctx.ai;
        let streamed = 0;
        try {
          const model = await ai.streamLocalAi({
            provider: ai.provider,
            apiKey: ai.apiKey,
            system: ai.buildLocalSystemPrompt(payload),
            user: ai.buildLocalUserPrompt(payload),
            onToken: (text) => {
              if (!text) return;
              streamed++;
              send({ type: 'token', text });
            },
            signal,
          });
          send({ type: 'done', model, mock: false });
        } catch (err) {
          if (abort.signal.aborted) return;
          if (signal.aborted) {
            send({ type: 'error', message: 'The explanation took too long. Please try again.' });
            return;
          }
          req.log.warn(providerFailureForLog(err), 'AI provider failed');
          // Before any text arrived the offline explainer can still help; afterwards a
          // second explanation would be spliced into the first.
          if (streamed === 0) await sendOffline();
          else send({ type: 'error', message: 'The explanation was cut off by the AI provider. Please try again.' });
        }
      } finally {
        timeLimit.dispose();
        untrack();
        reply.raw.end();
      }
    },
  );

  app.post<{ Body: ReviewPayload }>(
    '/comprehension',
    { bodyLimit: REVIEW_BODY_LIMIT, schema: { body: reviewPayloadJsonSchema } },
    async (req) => {
      await limit(ctx, `ai:${callerKey(req)}`, ctx.limits.ai);
      const payload = capReviewPayload(req.body).payload;
      const fromModel = ctx.ai ? await askModelForQuestion(ctx.ai, payload) : undefined;
      return fromModel ?? buildOfflineQuestion(payload);
    },
  );
}
