// The explanation text format and its renderer: code fences, flat lists, paragraphs with
// inline code, bold and citation chips. Everything is rendered as React text nodes.
// Every scan below moves forward only, so rendering stays linear in the text length.

import { useEffect, useRef, useState, type ReactNode } from 'react';

/** An item line: optional indent, a bullet or number marker, then whitespace. */
export const LIST_RE = /^\s*(?:[-*•]|\d+[.)])\s+/;
const NUMBERED_RE = /^\s*\d+[.)]/;
const LINES_RE = /^\d+(?:-\d+)?$/;
const NUMBER_RE = /\d+(?:\.\d+)?/y;

function isWord(c: string | undefined): boolean {
  if (c === undefined) return false;
  const k = c.charCodeAt(0);
  return (k >= 48 && k <= 57) || (k >= 65 && k <= 90) || (k >= 97 && k <= 122) || k === 95;
}

export const KEYWORDS = [
  'const',
  'let',
  'var',
  'function',
  'return',
  'if',
  'else',
  'for',
  'while',
  'class',
  'import',
  'export',
  'from',
  'def',
  'fn',
  'pub',
  'async',
  'await',
  'new',
  'try',
  'catch',
  'throw',
  'interface',
  'type',
  'extends',
  'implements',
  'switch',
  'case',
  'break',
  'continue',
  'struct',
  'impl',
  'match',
  'use',
  'package',
  'func',
  'select',
  'where',
  'in',
  'of',
  'not',
  'and',
  'or',
  'None',
  'null',
  'undefined',
  'true',
  'false',
  'self',
  'this',
] as const;
const KEYWORD_SET: ReadonlySet<string> = new Set(KEYWORDS);
const GENERIC_SOURCES = new Set(['selection', 'clipboard', 'untitled', 'this code', 'code']);

const FENCE = '```';
const COPIED_MS = 1200;

// ---------------------------------------------------------------------------------------
// Streaming trims

/** Drops a half-received citation or template marker at the very end of a streaming text. */
export function trimStreamingTail(text: string): string {
  let out = text;
  // A trailing "[[", "[[c" … "[[cite", or "[[cite:" and anything without "]".
  const afterClose = out.lastIndexOf(']') + 1;
  for (let p = out.indexOf('[[', afterClose); p !== -1; p = out.indexOf('[[', p + 1)) {
    const tail = out.slice(p + 2, p + 8);
    const rest = out.length - (p + 2);
    if ((rest <= 4 && 'cite'.startsWith(tail)) || tail.startsWith('cite:')) {
      out = out.slice(0, p);
      break;
    }
  }
  // A trailing "{{" followed by anything but "}".
  const open = out.indexOf('{{', out.lastIndexOf('}') + 1);
  if (open !== -1) out = out.slice(0, open);
  return out;
}

// ---------------------------------------------------------------------------------------
// Inline markup

interface Cite {
  file: string;
  lines: string;
  /** The marker as written, shown verbatim when it falls inside a code or bold span. */
  raw: string;
}

/** Removes every template marker: "{{", one or more characters other than "}", "}}". */
function removeTemplates(text: string): string {
  if (!text.includes('{{')) return text;
  let out = '';
  let i = 0;
  let nextClose = -2;
  while (i < text.length) {
    const open = text.indexOf('{{', i);
    if (open === -1) break;
    if (nextClose < open + 2) nextClose = text.indexOf('}', open + 2);
    if (nextClose === -1) break;
    if (nextClose > open + 2 && text[nextClose + 1] === '}') {
      out += text.slice(i, open);
      i = nextClose + 2;
    } else {
      out += text.slice(i, open + 1);
      i = open + 1;
    }
  }
  return out + text.slice(i);
}

/** The file and line parts of a well-formed citation, or null. */
function parseCite(inner: string): { file: string; lines: string } | null {
  const colon = inner.lastIndexOf(':');
  if (colon === -1) return null;
  const lines = inner.slice(colon + 1);
  if (!LINES_RE.test(lines)) return null;
  let prefixes = 0;
  while (prefixes < 2 && inner.slice(prefixes * 5, prefixes * 5 + 5).toLowerCase() === 'cite:') prefixes++;
  // Fewer prefixes are taken when the file part would otherwise be empty.
  for (let n = prefixes; n >= 0; n--) {
    const file = inner.slice(n * 5, colon);
    if (file.length > 0) return { file, lines };
  }
  return null;
}

/** The chip text for a citation's file part and line part. */
export function citeLabel(file: string, lines: string): string {
  const base = file.slice(file.lastIndexOf('/') + 1) || file;
  if (GENERIC_SOURCES.has(base.toLowerCase())) {
    return lines.includes('-') ? `lines ${lines.replace('-', '–')}` : `line ${lines}`;
  }
  return `${base}:${lines}`;
}

const CITE_MARK = '\uFFFC';

/**
 * Replaces citation markers: well-formed ones by one placeholder character whose position
 * is recorded (the placeholder itself is never shown), every other one by nothing.
 */
function extractCites(text: string): { text: string; cites: Map<number, Cite> } {
  const cites = new Map<number, Cite>();
  if (!text.includes('[[')) return { text, cites };
  let out = '';
  let i = 0;
  let nextClose = -2;
  while (i < text.length) {
    const open = text.indexOf('[[', i);
    if (open === -1) break;
    if (nextClose < open + 2) nextClose = text.indexOf(']', open + 2);
    if (nextClose === -1) break;
    if (text[nextClose + 1] === ']') {
      out += text.slice(i, open);
      const found = parseCite(text.slice(open + 2, nextClose));
      if (found) {
        cites.set(out.length, { ...found, raw: text.slice(open, nextClose + 2) });
        out += CITE_MARK;
      }
      i = nextClose + 2;
    } else {
      out += text.slice(i, open + 1);
      i = open + 1;
    }
  }
  return { text: out + text.slice(i), cites };
}

/** Span content, verbatim: citations inside it show as they were written. */
function verbatim(text: string, start: number, end: number, cites: Map<number, Cite>): string {
  if (cites.size === 0) return text.slice(start, end);
  let out = '';
  for (let k = start; k < end; k++) out += cites.get(k)?.raw ?? text[k];
  return out;
}

function CiteChip({ file, lines }: { file: string; lines: string }) {
  const label = citeLabel(file, lines);
  return (
    <span className="rt-cite" title={label}>
      {label}
    </span>
  );
}

/** Bold content: verbatim, except that inline code inside it keeps its code face. */
function boldContent(s: string, start: number, end: number, cites: Map<number, Cite>): ReactNode[] {
  const out: ReactNode[] = [];
  const codeRe = /`[^`\n]+`/g;
  codeRe.lastIndex = start;
  let pos = start;
  for (let m = codeRe.exec(s); m && m.index + m[0].length <= end; m = codeRe.exec(s)) {
    if (m.index > pos) out.push(verbatim(s, pos, m.index, cites));
    out.push(
      <code key={out.length} className="rt-code">
        {verbatim(s, m.index + 1, m.index + m[0].length - 1, cites)}
      </code>,
    );
    pos = m.index + m[0].length;
  }
  if (pos < end) out.push(verbatim(s, pos, end, cites));
  return out;
}

/**
 * While a text streams, an opener whose closing half has not arrived yet (a lone backtick,
 * "**", or a final "*" that may become one) is held back, so no half marker is painted.
 */
function holdBackOpeners(plain: string, atEnd: boolean): string {
  let out = plain.replace(/\*\*|`/g, '');
  if (atEnd && out.endsWith('*')) out = out.slice(0, -1);
  return out;
}

/**
 * Inline markup of one paragraph or list item: templates, citations, code and bold.
 * `streaming` marks the block still being received (see `holdBackOpeners`).
 */
export function renderInline(text: string, streaming = false): ReactNode[] {
  const { text: s, cites } = extractCites(removeTemplates(text));
  const nodes: ReactNode[] = [];
  const citePositions = [...cites.keys()];
  let citeIdx = 0;
  const codeRe = /`[^`\n]+`/g;
  const boldRe = /\*\*[^*\n]+\*\*/g;
  let code: RegExpExecArray | null | undefined;
  let bold: RegExpExecArray | null | undefined;
  const nextMatch = (re: RegExp, cached: RegExpExecArray | null | undefined, pos: number) => {
    if (cached === null) return null; // none further on
    if (cached && cached.index >= pos) return cached;
    re.lastIndex = pos;
    return re.exec(s);
  };

  let pos = 0;
  let plain = '';
  const flush = (atEnd = false) => {
    const shown = streaming ? holdBackOpeners(plain, atEnd) : plain;
    if (shown) nodes.push(shown);
    plain = '';
  };
  while (pos < s.length) {
    while (citeIdx < citePositions.length && citePositions[citeIdx] < pos) citeIdx++;
    const citeAt = citeIdx < citePositions.length ? citePositions[citeIdx] : Infinity;
    code = nextMatch(codeRe, code, pos);
    bold = nextMatch(boldRe, bold, pos);
    const codeAt = code ? code.index : Infinity;
    const boldAt = bold ? bold.index : Infinity;
    const first = Math.min(citeAt, codeAt, boldAt);
    if (first === Infinity) break;
    plain += verbatim(s, pos, first, cites);
    flush();
    const key = nodes.length;
    if (first === citeAt) {
      const cite = cites.get(citeAt)!;
      nodes.push(<CiteChip key={key} file={cite.file} lines={cite.lines} />);
      pos = citeAt + 1;
    } else if (first === codeAt && code) {
      const end = code.index + code[0].length;
      nodes.push(
        <code key={key} className="rt-code">
          {verbatim(s, code.index + 1, end - 1, cites)}
        </code>,
      );
      pos = end;
    } else if (bold) {
      const end = bold.index + bold[0].length;
      nodes.push(<strong key={key}>{boldContent(s, bold.index + 2, end - 2, cites)}</strong>);
      pos = end;
    }
  }
  plain += verbatim(s, pos, s.length, cites);
  flush(true);
  return nodes;
}

// ---------------------------------------------------------------------------------------
// Blocks

/** The streaming cursor: a thin blinking bar in the accent colour. */
export function Cursor() {
  return <span className="rt-cursor" aria-hidden="true" data-testid="stream-cursor" />;
}

/** One flat list; `numbered` lists count 1, 2, 3 … by themselves. */
export function renderList(items: string[], numbered: boolean, key: string, cursor = false): ReactNode {
  const children = items.map((item, i) => (
    <li key={i}>
      {renderInline(item, cursor && i === items.length - 1)}
      {cursor && i === items.length - 1 && <Cursor />}
    </li>
  ));
  return numbered ? (
    <ol key={key} className="rt-list">
      {children}
    </ol>
  ) : (
    <ul key={key} className="rt-list">
      {children}
    </ul>
  );
}

/**
 * One prose piece: paragraphs and flat lists. `piece` is the piece's place in the text,
 * used to identify its blocks; `cursor` ends the last block with the streaming cursor.
 */
export function renderTextBlock(text: string, piece = 0, cursor = false): ReactNode[] {
  const lines = text.split('\n').map((l) => l.trimEnd());
  const blocks: { kind: 'p' | 'ul' | 'ol'; parts: string[] }[] = [];
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    if (line.trim() === '') {
      i++;
      continue;
    }
    if (LIST_RE.test(line)) {
      const items: string[] = [];
      const numbered = NUMBERED_RE.test(line);
      while (i < lines.length) {
        const l = lines[i];
        const marker = LIST_RE.exec(l);
        if (marker) items.push(l.slice(marker[0].length));
        else if (l.startsWith('  ') && l.trim() !== '') items[items.length - 1] += ' ' + l.trim();
        else break;
        i++;
      }
      blocks.push({ kind: numbered ? 'ol' : 'ul', parts: items });
      continue;
    }
    const para: string[] = [];
    while (i < lines.length && lines[i].trim() !== '' && !LIST_RE.test(lines[i])) {
      para.push(lines[i].trim());
      i++;
    }
    const joined = para.join(' ').replace(/\s+/g, ' ').trim();
    if (joined) blocks.push({ kind: 'p', parts: [joined] });
  }
  return blocks.map((b, n) => {
    const key = `${piece}-${n}`;
    const last = cursor && n === blocks.length - 1;
    if (b.kind === 'p') {
      return (
        <p key={`p${key}`} className="rt-p">
          {renderInline(b.parts[0], last)}
          {last && <Cursor />}
        </p>
      );
    }
    return renderList(b.parts, b.kind === 'ol', `l${key}`, last);
  });
}

/** Syntax colouring: comments, strings, numbers and keywords, left to right. */
export function highlight(code: string): ReactNode[] {
  const nodes: ReactNode[] = [];
  let plain = '';
  const emit = (cls: string, text: string) => {
    if (plain) nodes.push(plain);
    plain = '';
    nodes.push(
      <span key={nodes.length} className={cls}>
        {text}
      </span>,
    );
  };
  // Once a search to the end has failed, every later one of the same kind fails too.
  let noBlockClose = false;
  const noStringClose = new Set<string>();

  let i = 0;
  const n = code.length;
  while (i < n) {
    const c = code[i];
    const next = code[i + 1];
    if ((c === '/' && next === '/') || c === '#') {
      const end = code.indexOf('\n', i);
      const stop = end === -1 ? n : end;
      emit('tok-comment', code.slice(i, stop));
      i = stop;
      continue;
    }
    if (c === '/' && next === '*' && !noBlockClose) {
      const close = code.indexOf('*/', i + 2);
      if (close !== -1) {
        emit('tok-comment', code.slice(i, close + 2));
        i = close + 2;
        continue;
      }
      noBlockClose = true;
    }
    if ((c === '"' || c === "'" || c === '`') && !noStringClose.has(c)) {
      let j = i + 1;
      while (j < n && code[j] !== c) j += code[j] === '\\' ? 2 : 1;
      if (j < n) {
        emit('tok-string', code.slice(i, j + 1));
        i = j + 1;
        continue;
      }
      noStringClose.add(c);
    }
    if (isWord(c) && !isWord(code[i - 1])) {
      if (c >= '0' && c <= '9') {
        // A whole word of digits, optionally with a fraction: "12", "3.14", not "0x1F".
        NUMBER_RE.lastIndex = i;
        const num = NUMBER_RE.exec(code)![0];
        let len = num.length;
        if (isWord(code[i + len]) && num.includes('.')) len = num.indexOf('.');
        if (!isWord(code[i + len])) {
          emit('tok-number', code.slice(i, i + len));
          i += len;
          continue;
        }
      }
      let j = i;
      while (j < n && isWord(code[j])) j++;
      const word = code.slice(i, j);
      if (KEYWORD_SET.has(word)) emit('tok-keyword', word);
      else plain += word;
      i = j;
      continue;
    }
    plain += c;
    i++;
  }
  if (plain) nodes.push(plain);
  return nodes;
}

/** One fenced code block: language header, copy button and coloured code. */
export function CodeBlock({ tag, code }: { tag: string; code: string }) {
  const [copied, setCopied] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const copy = () => {
    try {
      void navigator.clipboard?.writeText(code).catch(() => {});
    } catch {
      // A refused clipboard write is not reported.
    }
    setCopied(true);
    clearTimeout(timer.current);
    timer.current = setTimeout(() => setCopied(false), COPIED_MS);
  };
  return (
    <div className="rt-codeblock" data-testid="code-block">
      <div className="rt-codehead">
        <span className="rt-codetag">{tag || 'code'}</span>
        <button type="button" className="rt-copy" onClick={copy}>
          {copied ? 'copied' : 'copy'}
        </button>
      </div>
      <pre className="rt-pre">
        <code>{highlight(code)}</code>
      </pre>
    </div>
  );
}

/** Splits a code piece into its language tag and its code. */
function splitCodePiece(piece: string): { tag: string; code: string } {
  const nl = piece.indexOf('\n');
  const tag = nl === -1 ? '' : piece.slice(0, nl).trim();
  let code = nl === -1 ? piece : piece.slice(nl + 1);
  if (code.endsWith('\n')) code = code.slice(0, -1);
  return { tag, code };
}

/** An explanation text as a list of display blocks. */
export function renderRich(text: string, streaming = false): ReactNode[] {
  let src = text.replace(/\r\n/g, '\n');
  if (streaming) src = trimStreamingTail(src);
  const pieces = src.split(FENCE);
  const blocks: ReactNode[] = [];
  let lastHasCursor = false;
  pieces.forEach((piece, k) => {
    const lastPiece = k === pieces.length - 1;
    if (k % 2 === 1) {
      const { tag, code } = splitCodePiece(piece);
      blocks.push(<CodeBlock key={`c${k}`} tag={tag} code={code} />);
      lastHasCursor = false;
    } else if (piece) {
      const rendered = renderTextBlock(piece, k, streaming && lastPiece);
      if (rendered.length > 0) {
        blocks.push(...rendered);
        lastHasCursor = streaming && lastPiece;
      }
    }
  });
  if (streaming && !lastHasCursor) blocks.push(<Cursor key="cursor" />);
  return blocks;
}

/** A saved explanation; nothing when the text is blank. */
export function RichText({ text, streaming = false, className }: { text: string; streaming?: boolean; className?: string }) {
  if (text.trim() === '') return null;
  return <div className={className ? `rich-text ${className}` : 'rich-text'}>{renderRich(text, streaming)}</div>;
}
