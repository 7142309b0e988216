// The Tesslo service's review stream: one POST of a review context, and its server-sent
// events read as they arrive. Shared by the review runner and the study assistant.

import { API_PREFIX, SESSION_ENDED, SESSION_HEADER, type ReviewPayload } from '../../core/contract';
import {
  anyReviewEventSchema,
  isReviewEventType,
  parseReviewEvent,
  type KnownReviewEvent,
  type ReviewEvent,
} from '../../core/reviewEvents';
import { SseParser } from '../../core/sse';

export interface ReviewStreamRequest {
  /** The service's base URL; the endpoint path is appended unchanged. */
  baseUrl: string;
  payload: ReviewPayload;
  /** The account's session token; no authorization header without one. */
  token?: string | null;
  signal: AbortSignal;
  /** The global fetch when absent. */
  fetch?: typeof fetch;
  /** Called when the service says the token named no live session (it answered as for no account). */
  onSessionEnded?: () => void;
}

/** One event of the stream: of a known type and checked against its schema, or of a type this side does not know, as it came. */
export type ReviewStreamEvent = KnownReviewEvent | ReviewEvent;

/**
 * The stream's event for one data line, or undefined when it is none: not a record with a
 * text `type`, or of a known type but malformed.
 */
export function readStreamEvent(value: unknown): ReviewStreamEvent | undefined {
  const event = anyReviewEventSchema.safeParse(value);
  if (!event.success) return undefined;
  return isReviewEventType(event.data.type) ? parseReviewEvent(event.data) : event.data;
}

/**
 * Posts the payload to the review stream and hands each event to `onEvent`, in order, as
 * soon as its block is complete. A failure status, or an answer without a body, is
 * returned unread for the caller to judge; a stream read to its end answers null. Text
 * after the last blank line is dropped; data that is not an event (`readStreamEvent`) is skipped.
 */
export async function streamReviewEvents(
  request: ReviewStreamRequest,
  onEvent: (event: ReviewStreamEvent) => void | Promise<void>,
): Promise<Response | null> {
  const { baseUrl, payload, token, signal } = request;
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (typeof token === 'string' && token.length > 0) headers.authorization = `Bearer ${token}`;
  const doFetch = request.fetch ?? fetch;
  const res = await doFetch(`${baseUrl}${API_PREFIX}/reviews`, {
    method: 'POST',
    headers,
    body: JSON.stringify(payload),
    signal,
  });
  if (res.headers.get(SESSION_HEADER) === SESSION_ENDED) request.onSessionEnded?.();
  if (!res.ok || !res.body) return res;
  const reader = res.body.getReader();
  const decoder = new TextDecoder('utf-8');
  const parser = new SseParser();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return null;
    for (const data of parser.feed(decoder.decode(value, { stream: true }))) {
      if (signal.aborted) throw new Error('cancelled');
      const event = readStreamEvent(data);
      if (event) await onEvent(event);
    }
  }
}
