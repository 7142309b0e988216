// The name a lesson is known by: the first function, class or component its code defines,
// read line by line with patterns per language family. Read once when the lesson is
// recorded, so lists never need the code to title a lesson.

/** Longest name kept; a longer one reads as no name. */
export const MAX_CODE_NAME_CHARS = 80;

type Reader = RegExp;

const JS_NAME = '[A-Za-z_$][\\w$]*';

const SCRIPT: Reader[] = [
  // function declarations, exported or not, async or generator
  new RegExp(`^(?:export\\s+(?:default\\s+)?)?(?:declare\\s+)?(?:async\\s+)?function\\s*\\*?\\s*(${JS_NAME})\\s*[<(]`),
  new RegExp(`^(?:export\\s+(?:default\\s+)?)?(?:declare\\s+)?(?:abstract\\s+)?class\\s+(${JS_NAME})`),
  // components and functions held in a constant: arrows, function expressions, memo/forwardRef wrappers
  new RegExp(
    `^(?:export\\s+)?(?:const|let|var)\\s+(${JS_NAME})\\s*(?::[^=]+)?=\\s*(?:async\\s+)?(?:(?:\\([^)]*\\)|${JS_NAME})\\s*(?::[^=]+)?=>|function\\b|(?:React\\.)?(?:memo|forwardRef|styled)\\b)`,
  ),
];

const PYTHON: Reader[] = [/^(?:async\s+)?def\s+([A-Za-z_]\w*)\s*\(/, /^class\s+([A-Za-z_]\w*)/];

const SHELL: Reader[] = [/^function\s+([\w.:-]+)/, /^([\w.:-]+)\s*\(\s*\)\s*(?:\{|$)/];

const SQL: Reader[] = [
  /^create\s+(?:or\s+replace\s+)?(?:temp(?:orary)?\s+)?(?:materialized\s+)?(?:function|procedure|view|table|trigger|type)\s+(?:if\s+not\s+exists\s+)?((?:[`"[]?[\w$]+[`"\]]?\.)?[`"[]?[\w$]+[`"\]]?)/i,
];

const GO: Reader[] = [/^func\s+(?:\([^)]*\)\s*)?([A-Za-z_]\w*)\s*[[(]/, /^type\s+([A-Za-z_]\w*)\s+(?:struct|interface)\b/];

const RUST: Reader[] = [
  /^(?:pub(?:\([^)]*\))?\s+)?(?:const\s+)?(?:async\s+)?(?:unsafe\s+)?(?:extern\s+"[^"]*"\s+)?fn\s+([A-Za-z_]\w*)/,
  /^(?:pub(?:\([^)]*\))?\s+)?(?:struct|enum|trait)\s+([A-Za-z_]\w*)/,
];

const RUBY: Reader[] = [/^def\s+(?:self\.)?([A-Za-z_]\w*[?!=]?)/, /^(?:class|module)\s+([A-Z]\w*(?:::[A-Z]\w*)*)/];

const MODIFIERS =
  '(?:(?:public|private|protected|internal|fileprivate|static|final|abstract|sealed|open|data|override|inline|suspend|operator|infix|tailrec|mutating|async|virtual|partial|export)\\s+)*';

const CLASS_LIKE: Reader[] = [new RegExp(`^${MODIFIERS}(?:class|struct|interface|record|object|enum)\\s+([A-Za-z_]\\w*)`)];

const KOTLIN_SWIFT: Reader[] = [new RegExp(`^${MODIFIERS}(?:fun|func)\\s+(?:<[^>]*>\\s*)?(?:[\\w.]+\\.)?([A-Za-z_]\\w*)\\s*[<(]`)];

const PHP: Reader[] = [new RegExp(`^${MODIFIERS}function\\s+&?([A-Za-z_]\\w*)\\s*\\(`)];

/** Words that start a statement, not a declaration, in the C family. */
const NOT_A_TYPE = /^(?:return|else|new|delete|throw|case|goto|await|yield|using|if|for|while|switch|catch|do|sizeof|typedef)\b/;
const C_FUNCTION = /^((?:[\w:<>,*&[\]]+\s+)+)[*&]*([A-Za-z_][\w:~]*)\s*\([^;]*$/;
const C_KEYWORDS = new Set(['if', 'for', 'while', 'switch', 'catch', 'return', 'sizeof']);

function cFunction(line: string): string | undefined {
  if (NOT_A_TYPE.test(line) || /[=;]/.test(line.replace(/\([^]*$/, ''))) return undefined;
  const m = C_FUNCTION.exec(line);
  if (!m || C_KEYWORDS.has(m[2]!)) return undefined;
  const name = m[2]!;
  return name.includes('::') ? name.slice(name.lastIndexOf('::') + 2) || undefined : name;
}

const FAMILY: Record<string, { readers: Reader[]; cLike?: boolean }> = {
  typescript: { readers: SCRIPT },
  tsx: { readers: SCRIPT },
  javascript: { readers: SCRIPT },
  jsx: { readers: SCRIPT },
  python: { readers: PYTHON },
  shell: { readers: SHELL },
  sql: { readers: SQL },
  go: { readers: GO },
  rust: { readers: RUST },
  ruby: { readers: RUBY },
  php: { readers: [...PHP, ...CLASS_LIKE] },
  kotlin: { readers: [...CLASS_LIKE, ...KOTLIN_SWIFT] },
  swift: { readers: [...CLASS_LIKE, ...KOTLIN_SWIFT] },
  java: { readers: CLASS_LIKE, cLike: true },
  csharp: { readers: CLASS_LIKE, cLike: true },
  c: { readers: [], cLike: true },
  cpp: { readers: CLASS_LIKE, cLike: true },
};

/** A language this reader does not know is read with every family's patterns but the C family's guess. */
const ANY: Reader[] = [...SCRIPT, ...PYTHON, ...GO, ...RUST, ...CLASS_LIKE, ...KOTLIN_SWIFT, ...SQL];

const COMMENT = /^(?:\/\/|#|--|\/\*|\*|<!--|;)/;

/**
 * The name of the first function, class or component `code` defines, or none. `language` is
 * the lesson's language id; it chooses which patterns apply.
 */
export function definedName(code: string, language?: string): string | undefined {
  const family = (language && FAMILY[language]) || { readers: ANY };
  for (const raw of code.split('\n')) {
    const line = raw.trim();
    if (!line || COMMENT.test(line)) continue;
    let found: string | undefined;
    for (const reader of family.readers) {
      const m = reader.exec(line);
      if (m?.[1]) {
        found = m[1];
        break;
      }
    }
    if (!found && family.cLike) found = cFunction(line);
    if (found) {
      const name = found.replace(/[`"[\]]/g, '');
      return name && name.length <= MAX_CODE_NAME_CHARS ? name : undefined;
    }
  }
  return undefined;
}

const LANGUAGE_WORDS: Record<string, string> = {
  c: 'C',
  cpp: 'C++',
  csharp: 'C#',
  css: 'CSS',
  go: 'Go',
  html: 'HTML',
  java: 'Java',
  javascript: 'JavaScript',
  json: 'JSON',
  jsx: 'JSX',
  kotlin: 'Kotlin',
  markdown: 'Markdown',
  php: 'PHP',
  python: 'Python',
  ruby: 'Ruby',
  rust: 'Rust',
  shell: 'shell',
  sql: 'SQL',
  swift: 'Swift',
  tsx: 'TSX',
  typescript: 'TypeScript',
  yaml: 'YAML',
};

/** The language as a reader says it; plain text and unknown ones read as "code". */
export function languageWord(language: string | undefined): string {
  return (language && LANGUAGE_WORDS[language]) || 'code';
}

/** "1 line", "2 lines", "0 lines". */
export function linesText(n: number): string {
  return `${n} ${n === 1 ? 'line' : 'lines'}`;
}
