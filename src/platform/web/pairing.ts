// The web shell's pairing code: printed where the shell starts, typed into a window whose
// one-time address was used up (by someone else, or by a browser that opened it twice), to
// connect that window anyway. A few wrong tries turn it off until the shell restarts.
import { randomInt } from 'node:crypto';

/** Letters and digits that cannot be misread for one another. */
const ALPHABET = 'BCDFGHJKLMNPQRSTVWXZ23456789';
const LENGTH = 8;
export const MAX_PAIRING_FAILURES = 10;

export interface Pairing {
  /** As shown to the user: "ABCD-EFGH". */
  readonly code: string;
  /** Whether `typed` is the code; any case, spaces and dashes allowed. */
  take(typed: string): boolean;
}

export function createPairing(same: (a: string, b: string) => boolean, onLocked: () => void = () => {}): Pairing {
  const plain = Array.from({ length: LENGTH }, () => ALPHABET[randomInt(ALPHABET.length)]).join('');
  let failures = 0;
  return {
    code: `${plain.slice(0, 4)}-${plain.slice(4)}`,
    take(typed) {
      if (failures >= MAX_PAIRING_FAILURES) return false;
      if (same(typed.toUpperCase().replace(/[\s-]/g, ''), plain)) return true;
      failures += 1;
      if (failures === MAX_PAIRING_FAILURES) onLocked();
      return false;
    },
  };
}
