// The desktop process's words for the machine it runs on, by Node's platform.
import { platformWords, type PlatformWords } from '../core/platformWords';

export const words: PlatformWords = platformWords(process.platform === 'darwin');
