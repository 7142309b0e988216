import type { Cipher } from '../core/tokenVault';
import type { Platform } from '../platform/port';

/** The platform's secure storage as a cipher for `sealToken` / `openToken`. */
export function platformCipher(secureStorage: Platform['secureStorage']): Cipher {
  return {
    available: () => secureStorage.available(),
    encrypt: (plain) => secureStorage.encrypt(plain),
    decrypt: (sealed) => secureStorage.decrypt(Buffer.from(sealed)),
  };
}
