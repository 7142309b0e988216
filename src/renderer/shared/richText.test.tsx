import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { KEYWORDS, LIST_RE, RichText, citeLabel, highlight, renderRich } from './richText';

afterEach(cleanup);

/** A compact description of a rendered element, for comparing against expectations. */
function describeNode(node: Node): string {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent ?? '';
  const el = node as HTMLElement;
  const inner = () => [...el.childNodes].map(describeNode).join('');
  if (el.classList.contains('rt-cursor')) return '▌';
  if (el.classList.contains('rt-cite')) return `[${el.textContent}]`;
  if (el.classList.contains('rt-codeblock')) {
    const tag = el.querySelector('.rt-codetag')!.textContent;
    return `code<${tag}>(${el.querySelector('pre')!.textContent})`;
  }
  switch (el.tagName) {
    case 'P':
      return `p(${inner()})`;
    case 'UL':
    case 'OL':
      return `${el.tagName.toLowerCase()}(${[...el.children].map(describeNode).join('|')})`;
    case 'CODE':
      return `\`${inner()}\``;
    case 'STRONG':
      return `**${inner()}**`;
    default:
      return inner();
  }
}

function blocks(text: string, streaming = false): string[] {
  const { container } = render(<div>{renderRich(text, streaming)}</div>);
  return [...container.firstElementChild!.childNodes].map(describeNode);
}

describe('renderRich blocks', () => {
  it.each<[string, string, string[]]>([
    ['plain paragraph', 'Hello world', ['p(Hello world)']],
    ['carriage returns dropped', 'a\r\nb\r\n\r\nc', ['p(a b)', 'p(c)']],
    ['paragraph lines joined and whitespace collapsed', '  one\n two   three  \n\nnext', ['p(one two three)', 'p(next)']],
    ['only blank lines', '\n   \n\t\n', []],
    ['heading stays plain text', '# Title\nbody', ['p(# Title body)']],
    ['fence with language tag', 'Intro\n```python\nx = 1\n```\nOutro', ['p(Intro)', 'code<python>(x = 1)', 'p(Outro)']],
    ['fence without tag', '```\nfoo()\n```', ['code<code>(foo())']],
    ['fence on one line', 'see ```word``` here', ['p(see)', 'code<code>(word)', 'p(here)']],
    [
      'odd fence count stays open to the end',
      'Look:\n```js\nlet a = 1;\n\n- not a list',
      ['p(Look:)', 'code<js>(let a = 1;\n\n- not a list)'],
    ],
    ['empty code piece still a block', 'a``````b', ['p(a)', 'code<code>()', 'p(b)']],
    ['only one final line feed dropped from code', '```\nx\n\n```', ['code<code>(x\n)']],
    ['code is not parsed for markup', '```\n**b** [[a.ts:1]] {{t}}\n```', ['code<code>(**b** [[a.ts:1]] {{t}})']],
    ['bullets', '- one\n* two\n• three', ['ul(one|two|three)']],
    ['blank line splits lists', '- a\n\n- b', ['ul(a)', 'ul(b)']],
    ['two-space continuation joins the item', '- first\n  more text\n- second', ['ul(first more text|second)']],
    ['tab-indented line starts a paragraph', '- first\n\tmore', ['ul(first)', 'p(more)']],
    ['numbered by its first marker only', '3. three\n- dash', ['ol(three|dash)']],
    ['parenthesis numbers', '1) a\n2) b', ['ol(a|b)']],
    ['indented item stays in the flat list', '- a\n    - b\n- c', ['ul(a|b|c)']],
    ['dash alone is a paragraph', '- \nx', ['p(- x)']],
    ['item line ends a paragraph at once', 'Intro line\n- item\nafter', ['p(Intro line)', 'ul(item)', 'p(after)']],
    ['marker needs whitespace after it', '3.14 is pi\n-x', ['p(3.14 is pi -x)']],
  ])('%s', (_name, text, expected) => {
    expect(blocks(text)).toEqual(expected);
  });
});

describe('renderRich inline markup', () => {
  it.each<[string, string, string]>([
    ['inline code', 'call `foo()` now', 'p(call `foo()` now)'],
    ['bold', 'a **big** deal', 'p(a **big** deal)'],
    ['unclosed openers shown as typed', 'a **b and `c', 'p(a **b and `c)'],
    ['single star and underscore are plain', 'a * b _c_', 'p(a * b _c_)'],
    ['templates removed', 'x {{name}} y {{a{b}}', 'p(x  y )'],
    ['empty template is not a template', 'x {{}} y', 'p(x {{}} y)'],
    ['citation chip', 'see [[cite:lib/parser.py:10-24]].', 'p(see [parser.py:10-24].)'],
    ['citation without prefix, any case', '[[CITE:a.ts:3]] [[b.ts:4]]', 'p([a.ts:3] [b.ts:4])'],
    ['prefix twice', '[[cite:cite:a.ts:3]]', 'p([a.ts:3])'],
    ['generic source range uses an en dash', '[[cite:selection:3-7]]', 'p([lines 3–7])'],
    ['generic source single line', '[[cite:Clipboard:4]]', 'p([line 4])'],
    ['path ending in a slash keeps the whole path', '[[cite:src/lib/:9]]', 'p([src/lib/:9])'],
    ['file part with a colon', '[[cite:C:\\code\\app.ts:12]]', 'p([C:\\code\\app.ts:12])'],
    ['malformed markers removed', 'a[[cite:file.ts:abc]]b[[nothing]]c[[x:1-]]d', 'p(abcd)'],
    ['code wins over a later bold', '`**x**` **y**', 'p(`**x**` **y**)'],
    ['bold before code', '**a** then `b`', 'p(**a** then `b`)'],
    ['citation inside code shows verbatim', '`see [[a.ts:1]]` and [[a.ts:2]]', 'p(`see [[a.ts:1]]` and [a.ts:2])'],
    ['citation inside bold shows verbatim', '**[[a.ts:1]]**', 'p(**[[a.ts:1]]**)'],
    ['inline markup in list items', '- use `x` with [[cite:code:2]]', 'ul(use `x` with [line 2])'],
    ['placeholder character in the text stays as written', 'a \uFFFC b [[a.ts:1]]', 'p(a \uFFFC b [a.ts:1])'],
  ])('%s', (_name, text, expected) => {
    expect(blocks(text)).toEqual([expected]);
  });
});

describe('code inside bold', () => {
  it.each<[string, string, string[]]>([
    ['code within bold text', '**the `load()` call** runs', ['load()']],
    ['bold made only of code', '**`x`**', ['x']],
    ['two code spans', '**`a` or `b`**', ['a', 'b']],
  ])('%s keeps its code face', (_name, text, codes) => {
    const { container } = render(<RichText text={text} />);
    const strong = container.querySelector('strong')!;
    expect([...strong.querySelectorAll('code.rt-code')].map((c) => c.textContent)).toEqual(codes);
    expect(strong.textContent).not.toContain('`');
  });
});

describe('renderRich while streaming', () => {
  it.each<[string, string, string[]]>([
    ['cursor ends the last paragraph', 'Hello', ['p(Hello▌)']],
    ['cursor ends the last list item', '- a\n- b', ['ul(a|b▌)']],
    ['cursor follows an open code block', 'x\n```js\nlet', ['p(x)', 'code<js>(let)', '▌']],
    ['trailing [[ dropped', 'See [[', ['p(See▌)']],
    ['trailing [[ci dropped', 'See [[ci', ['p(See▌)']],
    ['trailing [[cite: and a file start dropped', 'See [[cite:src/pa', ['p(See▌)']],
    ['trailing {{ dropped', 'Hi {{na', ['p(Hi▌)']],
    ['other half markers shown until closed', 'See [[src/pa', ['p(See [[src/pa▌)']],
    ['upper-case prefix start is not trimmed', 'See [[CI', ['p(See [[CI▌)']],
    ['trailing [[ inside an open code block', '```\nx = a[[', ['code<code>(x = a)', '▌']],
    ['closed marker renders as a chip', 'See [[cite:a.ts:2]]', ['p(See [a.ts:2]▌)']],
    ['half-received bold opener held back', '**What it', ['p(What it▌)']],
    ['a final star held back', 'So *', ['p(So ▌)']],
    ['lone backtick held back', 'call `load', ['p(call load▌)']],
    ['held back after finished spans too', '`a` and **b** then `c', ['p(`a` and **b** then c▌)']],
    ['closed spans render as they arrive', 'call `load()` **now**', ['p(call `load()` **now**▌)']],
    ['only the last block holds back', 'a **b\n\n- c `d', ['p(a **b)', 'ul(c d▌)']],
    ['bold with code inside, still open', '**the `x', ['p(the x▌)']],
  ])('%s', (_name, text, expected) => {
    expect(blocks(text, true)).toEqual(expected);
  });

  it('shows a trailing [[ again once text follows it, and only trims when streaming', () => {
    expect(blocks('```\nx = a[[0]\n', true)).toEqual(['code<code>(x = a[[0])', '▌']);
    expect(blocks('See [[')).toEqual(['p(See [[)']);
  });

  it('keeps earlier blocks in place as the text grows', () => {
    const { container, rerender } = render(<div>{renderRich('Para\n```js\nlet a', true)}</div>);
    const first = container.querySelector('.rt-codeblock');
    rerender(<div>{renderRich('Para\n```js\nlet a = 1\n```\nMore', true)}</div>);
    expect(container.querySelector('.rt-codeblock')).toBe(first);
  });
});

describe('citeLabel', () => {
  it.each([
    ['lib/parser.py', '10-24', 'parser.py:10-24'],
    ['selection', '3-7', 'lines 3–7'],
    ['This Code', '5', 'line 5'],
    ['untitled', '1-2', 'lines 1–2'],
    ['src/code', '8', 'line 8'],
    ['src/', '9', 'src/:9'],
  ])('%s %s → %s', (file, lines, label) => {
    expect(citeLabel(file, lines)).toBe(label);
  });

  it('uses the label as the chip tooltip', () => {
    const { container } = render(<div>{renderRich('[[cite:a/b.ts:1-2]]')}</div>);
    expect(container.querySelector('.rt-cite')!.getAttribute('title')).toBe('b.ts:1-2');
  });
});

describe('highlight', () => {
  function tokens(code: string): string[] {
    const { container } = render(<pre>{highlight(code)}</pre>);
    return [...container.querySelectorAll('span')].map((s) => `${s.className.replace('tok-', '')}:${s.textContent}`);
  }

  it.each<[string, string, string[]]>([
    ['line comments', 'x // note\ny # hash', ['comment:// note', 'comment:# hash']],
    ['colour literal is a comment', 'a { color: #fff; }', ['comment:#fff; }']],
    ['block comment across lines', 'a /* one\ntwo */ b', ['comment:/* one\ntwo */']],
    ['unclosed block comment is plain', 'a /* b', []],
    ['strings with escapes and across lines', `"a\\"b" 'c' \`d\ne\``, ['string:"a\\"b"', "string:'c'", 'string:`d\ne`']],
    ['unclosed quote is not a string', `it's 5`, ['number:5']],
    ['numbers as whole words', 'x1 12 3.14 0x1F 7a', ['number:12', 'number:3.14']],
    ['number before a dot and a word', '3.x', ['number:3']],
    ['keywords are case-sensitive whole words', 'select SELECT selected const', ['keyword:select', 'keyword:const']],
    ['comment wins over string', '// "quoted"', ['comment:// "quoted"']],
    ['string wins over comment start inside it', '"http://x" y', ['string:"http://x"']],
  ])('%s', (_name, code, expected) => {
    expect(tokens(code)).toEqual(expected);
  });

  it('keeps the code text unchanged', () => {
    const code = 'def f(x):\n    return x + 1  # done\n';
    const { container } = render(<pre>{highlight(code)}</pre>);
    expect(container.textContent).toBe(code);
  });

  it('has the fifty keywords', () => {
    expect(KEYWORDS).toHaveLength(50);
    expect(new Set(KEYWORDS).size).toBe(50);
  });
});

describe('LIST_RE', () => {
  it.each([
    ['- a', true],
    ['  * a', true],
    ['• a', true],
    ['12. a', true],
    ['4) a', true],
    ['-a', false],
    ['-', false],
    ['a. b', false],
  ])('%s → %s', (line, matches) => {
    expect(LIST_RE.test(line)).toBe(matches);
  });
});

describe('RichText and CodeBlock', () => {
  it('renders nothing for blank text and a container otherwise', () => {
    const { container, rerender } = render(<RichText text={'  \n '} />);
    expect(container.innerHTML).toBe('');
    rerender(<RichText text="Hi" className="extra" />);
    expect(container.firstElementChild!.className).toBe('rich-text extra');
  });

  it('copies the shown code and reads "copied" for 1200 ms, also when the write fails', async () => {
    vi.useFakeTimers();
    const writeText = vi.fn().mockRejectedValue(new Error('denied'));
    Object.defineProperty(navigator, 'clipboard', { value: { writeText }, configurable: true });
    try {
      const { getByRole } = render(<RichText text={'```ts\nconst a = 1\n```'} />);
      const button = getByRole('button', { name: 'copy' });
      await act(async () => {
        fireEvent.click(button);
      });
      expect(writeText).toHaveBeenCalledWith('const a = 1');
      expect(button.textContent).toBe('copied');
      act(() => vi.advanceTimersByTime(1199));
      expect(button.textContent).toBe('copied');
      act(() => vi.advanceTimersByTime(1));
      expect(button.textContent).toBe('copy');
    } finally {
      vi.useRealTimers();
    }
  });
});
