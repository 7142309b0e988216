// The language of a piece of code: the file name when there is one; otherwise the
// shapes that only one language has (decisive rules), then a detector's ranked guesses
// with those a language cannot contain struck out (vetoes), then the rules' own guess.

import type { Language } from './contract';

const EXTENSIONS: Record<string, Language> = {
  ts: 'typescript',
  mts: 'typescript',
  cts: 'typescript',
  tsx: 'tsx',
  js: 'javascript',
  mjs: 'javascript',
  cjs: 'javascript',
  jsx: 'jsx',
  py: 'python',
  pyi: 'python',
  go: 'go',
  rs: 'rust',
  java: 'java',
  kt: 'kotlin',
  kts: 'kotlin',
  rb: 'ruby',
  sh: 'shell',
  bash: 'shell',
  zsh: 'shell',
  c: 'c',
  h: 'c',
  cc: 'cpp',
  cpp: 'cpp',
  cxx: 'cpp',
  hpp: 'cpp',
  hh: 'cpp',
  cs: 'csharp',
  php: 'php',
  swift: 'swift',
  sql: 'sql',
  css: 'css',
  scss: 'css',
  html: 'html',
  htm: 'html',
  json: 'json',
  yml: 'yaml',
  yaml: 'yaml',
  md: 'markdown',
};

const SHELL_FILES = /^\.?(bashrc|zshrc|zshenv|zprofile|profile|bash_profile|bash_aliases)$/;

/** The language a file name says, if it says one. */
export function languageFromFileName(name: string | undefined): Language | undefined {
  if (!name) return undefined;
  const base = name.split(/[\\/]/).pop() ?? name;
  if (SHELL_FILES.test(base)) return 'shell';
  const ext = /\.([A-Za-z0-9]+)$/.exec(base)?.[1]?.toLowerCase();
  return ext ? EXTENSIONS[ext] : undefined;
}

/** The detector's language ids (guesslang's extensions) in this system's names; others are not read. */
export const DETECTOR_IDS: Record<string, Language> = {
  ts: 'typescript',
  js: 'javascript',
  py: 'python',
  go: 'go',
  rs: 'rust',
  java: 'java',
  kt: 'kotlin',
  rb: 'ruby',
  sh: 'shell',
  c: 'c',
  cpp: 'cpp',
  cs: 'csharp',
  php: 'php',
  swift: 'swift',
  sql: 'sql',
  css: 'css',
  html: 'html',
  json: 'json',
  yaml: 'yaml',
  md: 'markdown',
};

const has = (re: RegExp) => (code: string) => re.test(code);

function isJson(code: string): boolean {
  const t = code.trim();
  if (!/^[[{]/.test(t)) return false;
  try {
    JSON.parse(t);
    return true;
  } catch {
    return false;
  }
}

/** Every non-blank line is a YAML key, list item or comment, and nothing looks like code. */
function isYaml(code: string): boolean {
  const lines = code.split('\n').filter((l) => l.trim());
  if (lines.length < 2 || /[;{}]\s*$|=>|\bfunction\b/m.test(code)) return false;
  return lines.some((l) => !/^\s*#/.test(l)) && lines.every((l) => /^\s*(#|- |-$|[\w.\-/"'<]+[\w.\-/"' <]*:(\s|$))/.test(l));
}

/** JSX: an element with attributes in braces, a closing tag, or a self-closing capitalised component. */
const JSX = /<([A-Za-z][\w.]*)(\s+[\w-]+=(\{|"[^"]*"))*\s*\/?>[\s\S]*?(<\/\1>|\/>)|<[A-Z]\w*[^>]*\/>|=\{[^}]*\}/;
const CODE_AROUND_TAGS = /\breturn\b|=>|\bconst\b|\bfunction\b|\bexport\b/;
const TS_TYPES =
  /\(<[A-Z]\w*(\[\])?>\w+\)|:\s*(string|number|boolean|void|never|unknown|any|[A-Z]\w*(<[^>]*>)?(\[\])?|\{[^}]*\})\s*[,)=;{]|\binterface\s+\w+\s*\{|\btype\s+\w+(<[^>]*>)?\s*=|\bas\s+const\b|\bimport\s+type\b|\benum\s+\w+\s*\{|\b(private|protected|readonly)\s+\w+|<[A-Z]\w*>\(|React\.FC|JSX\.Element|\)\s*:\s*[\w<>[\]|\s]+\s*(=>|\{)/;

const HTML_START =
  /^\s*<(!DOCTYPE|html|head|body|div|ul|ol|li|form|table|tr|section|footer|header|nav|main|select|script|link|meta|img|p|span|a|h[1-6]|details|button|input)\b/i;

/** Shapes only one language has: the first that holds decides. */
const DECISIVE: ReadonlyArray<[Language, (code: string) => boolean]> = [
  ['json', isJson],
  [
    'php',
    has(
      /<\?php|<\?=|\$this->|^\s*namespace\s+\w+\\|\bfunction\s+\w+\s*\([^)]*\$\w+|\bfn\s*\(\s*\$|\$_(GET|POST|SERVER)\b|^\s*\$\w+\s*=.*;\s*$/m,
    ),
  ],
  ['html', (c) => HTML_START.test(c) && !CODE_AROUND_TAGS.test(c.split('\n')[0]) && !/^\s*<\w+[^>]*=\{/m.test(c)],
  [
    'sql',
    has(
      /^\s*(SELECT\b[\s\S]*\bFROM\b|INSERT\s+INTO\b|UPDATE\s+\w+\s+SET\b|DELETE\s+FROM\b|CREATE\s+(TABLE|INDEX|VIEW|UNIQUE\s+INDEX)\b|ALTER\s+TABLE\b|DROP\s+TABLE\b|WITH\s+\w+\s+AS\s*\(|BEGIN;)/i,
    ),
  ],
  ['yaml', isYaml],
  [
    'css',
    (c) =>
      /^\s*(@media|@keyframes|@import\s+url|@font-face|:root\b)/m.test(c) ||
      (/^[^\n{}=;()]*\{\s*$/m.test(c) &&
        /^\s*[\w-]+\s*:(?!:)\s*[^;{}]+;\s*$/m.test(c) &&
        !/\b(function|return|const|let|var|public|private|fn|func|def)\b/.test(c)),
  ],
  [
    'shell',
    has(
      /^#!.*\b(ba|z|da|k)?sh\b|^\s*(autoload|setopt|unsetopt|bindkey|zstyle|compinit|typeset|fi|done|esac)\b|^\s*(if|while|until)\s+\[\[?\s|\$\{\(|\[\[\s.*\s\]\]|^\s*\w+\(\)\s*\{\s*$|^\s*(export|alias)\s+\w+=|^\s*source\s+[~"$/.]|^\s*while\s+read\b|\(\(\s.*\s\)\)/m,
    ),
  ],
  [
    'kotlin',
    has(
      /\bfun\s+([\w.<>]+\s*)?\w+\s*\(|\bdata\s+class\b|\bsealed\s+class\b|^\s*val\s+\w+(\s*:\s*[\w<>?,\s]+)?\s*=(?!=)[^;]*$|\bimport\s+kotlinx?\.|^\s*object\s+\w+\s*\{/m,
    ),
  ],
  [
    'swift',
    has(
      /\bguard\s+let\b|\bif\s+let\b|\bfunc\s+\w+\s*(<[^>]*>)?\([^)]*\)\s*(async\s+)?(throws\s+)?->|\bfunc\s+\w+\(_\s|\\\(\w+|@State\b|:\s*some\s+View\b|\bimport\s+(UIKit|SwiftUI|Foundation)\b|^\s*(protocol|extension)\s+\w+(\s*:\s*\w+)?\s*\{|\boverride\s+func\b|\bcase\s+\w+(,\s*\w+)+\s*$|\$0\b|^\s*(var|let)\s+\w+\s*:\s*[A-Z]\w*\??\s*$/m,
    ),
  ],
  [
    'go',
    has(
      /^\s*package\s+\w+\s*$|\bfunc\b\s*(\([^)]*\)\s*)?\w+(\[[^\]]*\])?\s*\(|\bfunc\s*\(|:=|\bchan\s+\w+|\bgo\s+func\b|^\s*type\s+\w+\s+(struct|interface)\s*\{/m,
    ),
  ],
  [
    'rust',
    has(
      /\bfn\s+\w+\s*(<[^>]*>)?\s*\(|\blet\s+mut\b|\bimpl\b[^{]*\{|#\[derive|\b(println|eprintln|vec|format|write)!\(|^\s*(pub\s+)?(mod|use)\s+\w+(::|;)|&(mut\s+)?self\b|\bmove\s*\|\||::<|\bmatch\s+\w+\s*\{[\s\S]*=>|^\s*(pub\s+)?(struct|trait|enum)\s+\w+[^\n]*\{\s*$[\s\S]*\b(pub\s+)?\w+:\s*(String|u\d+|i\d+|f\d+|usize|bool|Vec<)/m,
    ),
  ],
  [
    'ruby',
    (c) =>
      /^\s*end\s*$/m.test(c) ||
      /\bputs\s|\battr_(reader|accessor|writer)\b|^\s*require\s+["']|\.each\s+do\s*\||\bdo\s*\|\w+(,\s*\w+)*\|\s*$|&:\w+|\bunless\b|\brescue\b|\bdef\s+\w+(\([^)]*\))?\s*=\s|@\w+\s*\|\|=|\bwhen\s+:\w+/m.test(
        c,
      ),
  ],
  [
    'python',
    has(
      /^\s*(async\s+)?def\s+\w+\s*\([^)]*\)\s*(->\s*[^:]+)?:\s*$|^\s*(from\s+[\w.]+\s+)?import\s+[\w.]+(\s+as\s+\w+)?(\s*,\s*[\w.]+(\s+as\s+\w+)?)*\s*$|^\s*class\s+\w+(\([^)]*\))?:\s*$|^\s*(try|finally|else):\s*$|^\s*(with|for|while|if|elif|except)\b[^{;]*:\s*$|^@\w+(\.\w+)*\s*$|\bself\.\w+/m,
    ),
  ],
  [
    'csharp',
    has(
      /^\s*using\s+System\b|\{\s*get;\s*(set|init);\s*\}|\bConsole\.Write(Line)?\(|\bnamespace\s+[\w.]+\s*$|\basync\s+Task\b|\[Http(Get|Post|Put|Delete)\b|\bpublic\s+record\b|\bforeach\s*\(\s*var\b|\.ToList\(\)|\bwhere\s+\w+\s*:\s*(class|struct|new\(\))|\binterface\s+I[A-Z]\w*|\bstring\?\s|\bGetValueOrDefault\b|_logger\.Log\w+\(/m,
    ),
  ],
  [
    'java',
    has(
      /\bSystem\.(out|err)\.print|\bpublic\s+static\s+void\s+main\s*\(\s*String|^\s*import\s+java\.|^\s*package\s+[\w.]+;\s*$|@Override\b|\bnew\s+\w+<>\(|\.stream\(\)|\bCollectors\.|\bthrows\s+\w+|\bString\[\]\s+\w+|\bfinal\s+String\b|\bOptional<|\bsynchronized\b|\bList<\w+>\s+\w+\s*=|\bcatch\s*\(\s*\w*(Exception|Error)\s+\w+\s*\)|^\s*(String|Integer|Long|Object|boolean)\s+\w+\s*;\s*$/m,
    ),
  ],
  [
    'cpp',
    has(
      /extern\s+"C\+\+"|#include\s*<[^>]*c\+\+|^\s*namespace\s+\w+|^\s*#include\s*<(iostream|vector|string|memory|map|unordered_map|algorithm|thread|mutex|sstream|fstream|utility|functional|optional|array|set)>|\bstd::|\btemplate\s*<|^\s*(public|private|protected):\s*$|^\s*namespace\s+\w+\s*\{|\bnullptr\b|\bvirtual\b|->second\b|->first\b|\w+::\w+\s*\(|\[\]\s*\(|\bauto\s+\w+\s*=/m,
    ),
  ],
  [
    'c',
    has(
      /^\s*#include\s*<[\w/]+\.h>|^\s*#(define|ifndef|ifdef|endif)\b|\btypedef\s+struct\b|\bmalloc\s*\(|\bprintf\s*\(|\bFILE\s*\*|\(\s*void\s*\)|\bsize_t\b|\bchar\s*\*|\bsizeof\b|^\s*(static\s+|inline\s+|extern\s+)*(void|int|char|long|short|unsigned|float|double|bool|struct\s+\w+)\s+\**\w+\s*\([^)]*\)\s*\{?\s*$|\b(int|char|void|long)\s+\*\w+/m,
    ),
  ],
];

/** Shapes a language cannot contain, so that a guess of it is struck out. */
const VETO: Partial<Record<Language, RegExp>> = {
  css: /:\s*(number|string|boolean|void)\b|\breturn\b|=>/,
  python: /[;{]\s*$|^\s*end\s*$|\bfunction\b|=>|::|^\s*\/\/|\bthis\.|===|!==|\b(const|let|var)\s+\w+\s*=|\bfn\s+\w+\s*[<(]|\bfunc\s|\$\w+/m,
  ruby: /\bdef\s+\w+\s*\([^)]*\)\s*(->[^:]*)?:\s*$|;\s*$|\bfunction\b|=>\s*\{|::\w+\(|\bfn\s+\w+\s*[<(]|\bfunc\s/m,
  typescript: /\bfun\s|\bval\s|\bfn\s+\w+\s*[<(]|\bfunc\s|:=|^\s*def\s|^\s*end\s*$|\$this|#include|\blet\s+mut\b|\w::\w|\bputs\s/m,
  javascript:
    /\bfun\s|\bval\s|\bfn\s+\w+\s*[<(]|\bfunc\s|:=|^\s*def\s|^\s*end\s*$|\$this|#include|\blet\s+mut\b|\w::\w|\bputs\s|:\s*(string|number|boolean)\b/m,
  rust: /\bfunc\s|:=|\bfun\s|^\s*def\s|^\s*end\s*$|\$\w|#include|\bstd::cout\b|\btemplate\s*</m,
  go: /->|\blet\s|\w::\w|\bfun\s|^\s*def\s|=>/m,
  cpp: /\bfn\s+\w+\s*[<(]|\blet\s|\bfunc\s|^\s*def\s|\bfun\s/m,
  c: /\bfn\s+\w+\s*[<(]|\blet\s|\bfunc\s|^\s*def\s|\bfun\s|\bstd::|\bclass\s|::/m,
  kotlin: /;\s*$|\bfunction\b|\bconst\s|=>|\bfn\s+\w+\s*[<(]|\bfunc\s/m,
  shell: /\bfunction\s*\(|=>|\bconst\s|;\s*\}|\bdef\s|\bfn\s+\w+\s*[<(]/m,
  java: /\bfun\s|\bfn\s+\w+\s*[<(]|\bfunc\s|\bdef\s|=>|\$\w/m,
  csharp: /\bfun\s|\bfn\s+\w+\s*[<(]|\bfunc\s|\bdef\s|\$\w+\s*=/m,
  swift: /;\s*$|\bfn\s+\w+\s*[<(]|\bfun\s|\bdef\s|:=/m,
  php: /\bfn\s+\w|\bfunc\s|\bdef\s/m,
};

/** A reading of JavaScript or TypeScript with JSX in it is JSX or TSX. */
function withJsx(language: Language, code: string): Language {
  if ((language === 'typescript' || language === 'javascript' || language === 'html') && JSX.test(code) && CODE_AROUND_TAGS.test(code)) {
    return TS_TYPES.test(code) || language === 'typescript' ? 'tsx' : 'jsx';
  }
  return language;
}

/** The rules' own guess when nothing decides: TypeScript or JavaScript shapes, else plain text. */
function fallback(code: string): Language {
  if (TS_TYPES.test(code)) return 'typescript';
  if (/\b(const|let|var)\s+\w+\s*=|\bfunction\b|=>|\brequire\(|\bconsole\.\w+\(|\bdocument\.|\bconstructor\s*\(|\bthis\.\w+/.test(code))
    return 'javascript';
  return 'plaintext';
}

const vetoed = (language: Language, code: string) => !!VETO[language]?.test(code);

/** Characters the rules look at: a head of the code, cut at a line end, so that long input costs no more. */
export const DETECT_CHARS = 2000;

export function headOf(code: string, size = DETECT_CHARS): string {
  if (code.length <= size) return code;
  const cut = code.lastIndexOf('\n', size);
  return code.slice(0, cut > size / 2 ? cut : size);
}

/**
 * The language of `code`: the file name's when it names one; else a decisive shape; else
 * the first of the detector's guesses (best first) that no shape rules out; else the
 * rules' own guess.
 */
export function chooseLanguage(whole: string, fileName?: string, ranked: readonly Language[] = []): Language {
  const named = languageFromFileName(fileName);
  if (named) return named;
  const code = headOf(whole);
  for (const [language, test] of DECISIVE) if (test(code) && !vetoed(language, code)) return withJsx(language, code);
  for (const language of ranked) if (language !== 'plaintext' && !vetoed(language, code)) return withJsx(language, code);
  return withJsx(fallback(code), code);
}

/** The language of `code` from the file name and the rules alone (no detector). */
export function guessLanguage(code: string, fileName?: string): Language {
  return chooseLanguage(code, fileName);
}
