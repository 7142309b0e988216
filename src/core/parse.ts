// Import lines of a piece of code: module imports, re-exports, require calls, Python's
// from-imports, C includes, C# using and Rust use declarations.

export const MAX_IMPORT_LINES = 40;

// Each form is tried on a line without its leading and trailing white space. The forms
// avoid nested open-ended repeats, so a long line costs time in proportion to its length.
const SIMPLE_FORMS: readonly RegExp[] = [
  // "import x", "import { a } from 'b'", "import os", … (also covers "import" + a bare name)
  /^import\s./,
  /^from\s+\S+\s+import\s./,
  /^#include\s+[<"].+[>"]/,
  /^using\s+[\w.]+;/,
  /^use\s+[\w:]+;/,
];

// "export … from 'x'" and "const x = require('y')": the earliest opening of the quoted
// module leaves the longest rest, so when any opening is closed later on, that one is.
const QUOTED_FORMS: readonly RegExp[] = [/^export\s.*?\sfrom\s+['"]/, /^const\s.*?=\s*require\(['"]/];
const QUOTED_CLOSE: readonly RegExp[] = [/['"]/, /['"]\)/];

function isImportLine(text: string): boolean {
  if (SIMPLE_FORMS.some((form) => form.test(text))) return true;
  for (let i = 0; i < QUOTED_FORMS.length; i++) {
    const open = QUOTED_FORMS[i].exec(text);
    // At least one character of module name between the quotes.
    if (open && QUOTED_CLOSE[i].test(text.slice(open[0].length + 1))) return true;
  }
  return false;
}

/** Trimmed import lines of `source`, in order, without duplicates, at most `max`. */
export function extractImports(source: string, max = MAX_IMPORT_LINES): string[] {
  const found: string[] = [];
  if (max <= 0) return found;
  const seen = new Set<string>();
  for (const line of source.split('\n')) {
    const text = line.trim();
    if (!text || seen.has(text) || !isImportLine(text)) continue;
    seen.add(text);
    found.push(text);
    if (found.length >= max) break;
  }
  return found;
}
