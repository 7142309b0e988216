// Opaque history cursors: the position after the last event of a page, bound to the
// user, made unique by a random nonce and signed, so a cursor is never handed out twice
// and a forged or foreign one is refused.
import { createHmac, randomBytes } from 'node:crypto';
import type { HistoryPosition } from '../storage/types';
import { safeEqual } from '../auth/secrets';

export interface CursorCodec {
  encode(userId: string, position: HistoryPosition): string;
  decode(userId: string, cursor: string): HistoryPosition | undefined;
}

export function createCursorCodec(key: Buffer = randomBytes(32)): CursorCodec {
  const sign = (userId: string, body: string) =>
    createHmac('sha256', key).update(userId).update('\0').update(body).digest('base64url');
  return {
    encode(userId, position) {
      const body = Buffer.from(JSON.stringify([position.ts, position.id, randomBytes(9).toString('base64url')])).toString(
        'base64url',
      );
      return `${body}.${sign(userId, body)}`;
    },
    decode(userId, cursor) {
      const dot = cursor.indexOf('.');
      if (dot <= 0) return undefined;
      const body = cursor.slice(0, dot);
      if (!safeEqual(cursor.slice(dot + 1), sign(userId, body))) return undefined;
      try {
        const parsed: unknown = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
        if (!Array.isArray(parsed) || typeof parsed[0] !== 'string' || typeof parsed[1] !== 'string') return undefined;
        return { ts: parsed[0], id: parsed[1] };
      } catch {
        return undefined;
      }
    },
  };
}
