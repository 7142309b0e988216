// The pages' words for the machine they run on, by the browser's platform.
import { platformWords, type PlatformWords } from '../../core/platformWords';
import { onMac } from './accel';

export const words: PlatformWords = platformWords(onMac());
