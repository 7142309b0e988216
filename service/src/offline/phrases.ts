// How the offline texts name code: names as code spans, lines as citation chips.

import { safe } from './rough';

export const code = (text: string) => `\`${safe(text)}\``;
export const cite = (line: number) => ` [[selection:${line}]]`;
export const quote = (text: string, max = 220) =>
  `“${safe(text.length > max ? `${text.slice(0, max - 1)}…` : text).replace(/\*\*/g, '*')}”`;
export const names = (items: string[], max = 6) => {
  const shown = items.slice(0, max).map(code);
  const rest = items.length - shown.length;
  const head = shown.length > 1 ? `${shown.slice(0, -1).join(', ')} and ${shown[shown.length - 1]}` : (shown[0] ?? '');
  return rest > 0 ? `${shown.join(', ')} and ${rest} more` : head;
};
export const lines = (ls: number[]) => {
  const u = [...new Set(ls)].sort((a, b) => a - b).slice(0, 8);
  return `${u.length === 1 ? 'line' : 'lines'} ${u.join(', ')}`;
};
