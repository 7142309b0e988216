// Which grammar reads a piece of code, and the reading itself: the syntax tree when a
// grammar exists and answers in time; otherwise why the rough pattern-based reading is due.
import { languageFromFileName } from '../../../src/core/language';
import { countLines, parseCode, type Grammar } from './parser';
import { readTree, type Reading } from './reading';

const FROM_GUESS: Record<string, Grammar> = {
  typescript: 'typescript',
  tsx: 'tsx',
  javascript: 'javascript',
  jsx: 'javascript',
  c: 'c',
  cpp: 'cpp',
  ruby: 'ruby',
  csharp: 'csharp',
  php: 'php',
  python: 'python',
  go: 'go',
  rust: 'rust',
  java: 'java',
  bash: 'bash',
  shell: 'bash',
  sh: 'bash',
};

const JAVA =
  /^\s*(public|private|protected)\s+(static\s+|final\s+|abstract\s+)*(class|interface|enum|record)\s+\w+|^\s*package\s+[\w.]+;\s*$|\bSystem\.out\.print|^\s*import\s+java\./m;
const SHELL =
  /^#!.*\b(ba|z|da|k)?sh\b|^\s*(fi|done|esac)\s*$|^\s*(if|while)\s+\[\[?\s|\$\{?\w+\}?"?\s*(>|\|\||&&)|^\s*(echo|export|local)\s+\S/m;

/** The grammar for the code: the file name's language first (none for a language without one), then the guessed language, then a sniff for Java and shell. */
export function grammarFor(code: string, language: string, primaryFile?: string): Grammar | undefined {
  const named = languageFromFileName(primaryFile);
  if (named) return FROM_GUESS[named];
  const head = code.slice(0, 4000);
  if (['plaintext', 'javascript', 'typescript', 'cpp'].includes(language) && JAVA.test(head)) return 'java';
  if (['plaintext', 'javascript', 'python'].includes(language) && SHELL.test(head) && !/^\s*(def|function|const|let)\s/m.test(head))
    return 'bash';
  return FROM_GUESS[language];
}

export const GRAMMAR_NAMES: Record<Grammar, string> = {
  typescript: 'TypeScript',
  tsx: 'TypeScript (TSX)',
  javascript: 'JavaScript',
  python: 'Python',
  go: 'Go',
  rust: 'Rust',
  java: 'Java',
  bash: 'shell',
  c: 'C',
  cpp: 'C++',
  ruby: 'Ruby',
  csharp: 'C#',
  php: 'PHP',
};

export type CodeReading = { kind: 'tree'; reading: Reading } | { kind: 'rough'; why: 'no-grammar' | 'unparsed' };

/**
 * A name without a binding in the part that was read may be declared in the rest: marks
 * those the rest mentions, so that nothing calls them undefined.
 */
function markNamesPastRead(reading: Reading, rest: string): void {
  const unbound = [...reading.names.values()].filter((u) => u.free.length);
  if (!unbound.length) return;
  const later = new Set(rest.match(/[A-Za-z_$][\w$]*/g) ?? []);
  for (const [name, u] of reading.names) if (u.free.length && later.has(name)) u.pastRead = true;
}

/** A tree is read when it has no syntax errors, or fewer than one per 40 lines. */
const tolerable = (errors: number, lines: number) => errors === 0 || errors * 40 < lines;

/**
 * Grammars to try after a guessed one whose tree has too many errors: the neighbours a
 * guess from the code alone is most often wrong between. A file's own extension is final.
 */
const NEXT_CANDIDATES: Partial<Record<Grammar, Grammar[]>> = {
  typescript: ['tsx', 'javascript'],
  tsx: ['typescript'],
  javascript: ['tsx', 'typescript'],
  go: ['rust'],
  rust: ['go', 'cpp'],
  c: ['cpp'],
  cpp: ['c', 'rust'],
};

/** Reads the code through its syntax tree, or says why that is not possible (the caller then reads it roughly). */
export async function readCode(code: string, language: string, primaryFile?: string): Promise<CodeReading> {
  const grammar = grammarFor(code, language, primaryFile);
  if (!grammar) return { kind: 'rough', why: 'no-grammar' };
  const fromFile = !!languageFromFileName(primaryFile);
  // A reading is taken only from a grammar that parses the code with few errors.
  for (const g of [grammar, ...(fromFile ? [] : (NEXT_CANDIDATES[grammar] ?? []))]) {
    const parsed = await parseCode(code, g, tolerable);
    if (parsed && !parsed.truncated && tolerable(parsed.errors, parsed.root.endLine + 1)) {
      const reading = readTree(parsed, code, g, countLines(code));
      if (parsed.readEnd < code.length) markNamesPastRead(reading, code.slice(parsed.readEnd));
      return { kind: 'tree', reading };
    }
  }
  return { kind: 'rough', why: 'unparsed' };
}
