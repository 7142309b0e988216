// The claims corpus of the offline explainer: inputs with the facts a reader would check.
// Half of it is real code read where it is installed (the Python standard library, the
// JavaScript and TypeScript of installed npm packages), never copied here; the rest are
// small files in the shapes that readers get wrong. `facts` are patterns the Intermediate
// depth should state; `forbid` are statements that would be false for that input.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';

export interface CorpusEntry {
  id: string;
  /** The file name the code is captured with, if any. */
  file?: string;
  /** Whether the code is unmodified real code read from where it is installed. */
  real: boolean;
  code: string;
  /** Patterns (regular-expression sources, case-insensitive) the Intermediate depth should contain. */
  facts: string[];
  /** Patterns no depth may contain. */
  forbid?: string[];
}

interface RealSource {
  id: string;
  /** Where it is installed: `python:<module file>` or `npm:<package>/<path>`. */
  from: string;
  /** Only the top-level definition of this name (a selection), not the whole file. */
  select?: string;
  facts: string[];
  forbid?: string[];
}

function pythonLib(): string | undefined {
  for (const base of ['/usr/lib', '/usr/local/lib']) {
    if (!existsSync(base)) continue;
    const found = readdirSync(base)
      .filter((d) => /^python3\.\d+$/.test(d) && existsSync(join(base, d, 'bisect.py')))
      .sort()
      .pop();
    if (found) return join(base, found);
  }
  return undefined;
}

/** A file of an installed npm package, found in the nearest node_modules that holds it. */
function npmFile(spec: string): string | undefined {
  for (let dir = import.meta.dirname; ; dir = dirname(dir)) {
    const path = join(dir, 'node_modules', spec);
    if (existsSync(path)) return path;
    if (dirname(dir) === dir) return undefined;
  }
}

/** A top-level definition of `name` and the lines that belong to it (by indentation or braces). */
export function selectDefinition(code: string, name: string): string {
  const lines = code.split('\n');
  const head = new RegExp(
    `^(export\\s+)?(async\\s+)?(def|class|function|const|let|var|fn|pub fn|func)\\s+${name}\\b|^${name}\\s*=|^func\\s+\\([^)]*\\)\\s*${name}\\b`,
  );
  const start = lines.findIndex((l) => head.test(l));
  if (start < 0) throw new Error(`no definition of ${name}`);
  let end = start + 1;
  while (end < lines.length && (lines[end].trim() === '' || /^[\s})\]]/.test(lines[end]))) {
    if (/^[})\]]/.test(lines[end])) {
      end++;
      break;
    }
    end++;
  }
  while (end > start + 1 && lines[end - 1].trim() === '') end--;
  return lines.slice(start, end).join('\n');
}

const REAL: RealSource[] = [
  { id: 'colorsys', from: 'python:colorsys.py', facts: ['`rgb_to_yiq`', '`hls_to_rgb`', '`rgb_to_hsv`', '`hsv_to_rgb`'] },
  {
    id: 'bisect',
    from: 'python:bisect.py',
    facts: ['`insort_right`', '`bisect_right`', '`insort_left`', '`bisect_left`'],
    forbid: ['`bisect_right`, defined elsewhere', '`bisect_left`, defined elsewhere'],
  },
  {
    id: 'fnmatch',
    from: 'python:fnmatch.py',
    facts: ['`fnmatch`', '`fnmatchcase`', '`translate`'],
    forbid: ['`fnmatchcase`[^.]*defined elsewhere'],
  },
  { id: 'genericpath', from: 'python:genericpath.py', facts: ['`exists`', '`isfile`', '`isdir`', '`getsize`'] },
  { id: 'reprlib', from: 'python:reprlib.py', facts: ['`recursive_repr`', '`Repr`'] },
  { id: 'copyreg', from: 'python:copyreg.py', facts: ['`pickle`', '`constructor`'] },
  { id: 'glob', from: 'python:glob.py', facts: ['`glob`', '`iglob`', '`escape`'] },
  { id: 'shlex.split', from: 'python:shlex.py', select: 'split', facts: ['`split`', '`shlex`'] },
  { id: 'shlex.quote', from: 'python:shlex.py', select: 'quote', facts: ['`quote`', '`s`'] },
  { id: 'string.capwords', from: 'python:string.py', select: 'capwords', facts: ['`capwords`', '`s`', '`sep`'] },
  { id: 'posixpath.basename', from: 'python:posixpath.py', select: 'basename', facts: ['`basename`', '`p\\[i:\\]`'] },
  { id: 'posixpath.isabs', from: 'python:posixpath.py', select: 'isabs', facts: ['`isabs`', '`s\\.startswith\\(sep\\)`'] },
  { id: 'posixpath.join', from: 'python:posixpath.py', select: 'join', facts: ['`join`', '`a`'] },
  { id: 'posixpath.dirname', from: 'python:posixpath.py', select: 'dirname', facts: ['`dirname`', '`head`'] },
  { id: 'textwrap.indent', from: 'python:textwrap.py', select: 'indent', facts: ['`indent`', '`text`', '`prefix`'] },
  { id: 'heapq.heappush', from: 'python:heapq.py', select: 'heappush', facts: ['`heappush`', '`_siftdown`'] },
  { id: 'heapq.nlargest', from: 'python:heapq.py', select: 'nlargest', facts: ['`nlargest`', '`iterable`'] },
  { id: 'queue.Queue', from: 'python:queue.py', select: 'Queue', facts: ['`put`', '`get`', '`qsize`'] },
  { id: 'this', from: 'python:this.py', facts: ['statement'] },
  { id: 'keyword', from: 'python:keyword.py', facts: ['`kwlist`|keyword'] },
  { id: 'ms', from: 'npm:ms/index.js', facts: ['`parse`', '`fmtShort`', '`fmtLong`', '`plural`'], forbid: ['`parse`, defined elsewhere'] },
  { id: 'semver.inc', from: 'npm:semver/functions/inc.js', facts: ['`inc`', '`version`'] },
  { id: 'semver.diff', from: 'npm:semver/functions/diff.js', facts: ['`diff`', '`version1`'] },
  { id: 'semver.coerce', from: 'npm:semver/functions/coerce.js', facts: ['`coerce`', '`version`'] },
  { id: 'semver.cmp', from: 'npm:semver/functions/cmp.js', facts: ['`cmp`', '`op`'] },
  { id: 'semver.parse', from: 'npm:semver/functions/parse.js', facts: ['`parse`', '`version`'] },
  { id: 'semver.satisfies', from: 'npm:semver/functions/satisfies.js', facts: ['`satisfies`', '`range`'] },
  { id: 'fjs.location', from: 'npm:fast-json-stringify/lib/location.js', facts: ['`Location`'] },
  {
    id: 'safe-buffer',
    from: 'npm:safe-buffer/index.js',
    facts: ['`copyProps`', '`SafeBuffer`'],
    forbid: ['`copyProps`, defined elsewhere'],
  },
  { id: 'picomatch.utils', from: 'npm:picomatch/lib/utils.js', facts: ['`escapeLast`|`removePrefix`|`wrapOutput`'] },
  { id: 'ws.validation', from: 'npm:ws/lib/validation.js', facts: ['`isValidStatusCode`', '`_isValidUTF8`'] },
  { id: 'ws.buffer-util', from: 'npm:ws/lib/buffer-util.js', facts: ['`concat`', '`_mask`', '`toArrayBuffer`'] },
  { id: 'mime-types', from: 'npm:mime-types/index.js', facts: ['`charset`', '`contentType`', '`lookup`', '`extension`'] },
  { id: 'pg.utils', from: 'npm:pg/lib/utils.js', facts: ['`prepareValue`', '`escapeIdentifier`', '`escapeLiteral`'] },
  { id: 'debug.common', from: 'npm:debug/src/common.js', select: 'setup', facts: ['`setup`', '`createDebug`', '`enable`'] },
  {
    id: 'yallist',
    from: 'npm:yallist/yallist.js',
    select: 'Yallist',
    facts: ['`Yallist`', '`list`'],
  },
  {
    id: 'pg-protocol.writer',
    from: 'npm:pg-protocol/src/buffer-writer.ts',
    facts: ['`addInt32`', '`addCString`', '`ensure`', '`flush`'],
    forbid: ['`this\\.ensure`[^.]*defined elsewhere', '`this\\.join`[^.]*defined elsewhere'],
  },
  {
    id: 'pg-protocol.reader',
    from: 'npm:pg-protocol/src/buffer-reader.ts',
    facts: ['`int32`', '`string`', '`cstring`', '`bytes`'],
  },
  {
    id: 'glob-match.numeric-range',
    from: 'npm:@isaacs/nonrecursive-glob-match/src/numeric-range.ts',
    facts: ['`numericRange`|range'],
  },
];

/** Small files in the shapes that readers get wrong, with what must and must not be said. */
const WRITTEN: Omit<CorpusEntry, 'real'>[] = [
  {
    id: 'ts-class-own-method',
    file: 'view.ts',
    code: 'export class View {\n  private items: string[] = [];\n  render(): string {\n    return this.items.join(", ");\n  }\n  refresh(): void {\n    const text = this.render();\n    console.log(text);\n  }\n}\n',
    facts: ['`render`', '`refresh`', 'join'],
    forbid: ['`this\\.render`[^.;\\n]*defined elsewhere', '`render`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'js-app-assigned-method',
    file: 'app.js',
    code: 'var app = exports = module.exports = {};\n\napp.init = function init() {\n  this.cache = {};\n  this.settings = {};\n  this.defaultConfiguration();\n};\n\napp.defaultConfiguration = function defaultConfiguration() {\n  this.settings.env = process.env.NODE_ENV || "development";\n};\n',
    facts: ['`init`', '`defaultConfiguration`'],
    forbid: ['`this\\.defaultConfiguration`[^.;\\n]*defined elsewhere', '`defaultConfiguration`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'js-prototype-methods',
    file: 'stack.js',
    code: 'function Stack() {\n  this.items = [];\n}\n\nStack.prototype.push = function (x) {\n  this.items.push(x);\n  return this.size();\n};\n\nStack.prototype.size = function () {\n  return this.items.length;\n};\n',
    facts: ['`Stack`', '`size`', '`push`'],
    forbid: ['`this\\.size`[^.;\\n]*defined elsewhere', '`size`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'py-class-own-method',
    file: 'shapes.py',
    code: 'class Rect:\n    def __init__(self, w, h):\n        self.w = w\n        self.h = h\n\n    def area(self):\n        return self.w * self.h\n\n    def describe(self):\n        return f"{self.area()} square units"\n',
    facts: ['`area`', '`describe`', 'self\\.w \\* self\\.h'],
    forbid: ['`self\\.area`[^.;\\n]*defined elsewhere', '`area`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'rust-tail-expression',
    file: 'shape.rs',
    code: 'pub struct Rect {\n    w: f64,\n    h: f64,\n}\n\nimpl Rect {\n    pub fn area(&self) -> f64 {\n        self.w * self.h\n    }\n\n    pub fn double(&self) -> f64 {\n        self.area() * 2.0\n    }\n}\n',
    facts: ['`area`', '`double`', 'self\\.w \\* self\\.h'],
    forbid: ['hands nothing back', '`self\\.area`[^.;\\n]*defined elsewhere', '`area`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'rust-mod-and-use-groups',
    file: 'main.rs',
    code: 'mod walk;\nuse std::{fs, io::{self, Read, Write}};\n\nfn main() -> io::Result<()> {\n    let mut input = String::new();\n    io::stdin().read_to_string(&mut input)?;\n    let out = walk::run(&input);\n    io::stdout().write_all(out.as_bytes())?;\n    fs::write("out.txt", out)?;\n    Ok(())\n}\n',
    facts: ['`main`', 'walk'],
    forbid: [
      '`walk`[^.;\\n]*no declaration',
      '`Read`[^.;\\n]*no declaration',
      '`Write`[^.;\\n]*no declaration',
      '`fs`[^.;\\n]*no declaration',
    ],
  },
  {
    id: 'go-named-results',
    file: 'split.go',
    code: 'package geo\n\nfunc split(sum int) (x, y int) {\n\tx = sum * 4 / 9\n\ty = sum - x\n\treturn\n}\n\nfunc Twice(n int) int {\n\ta, b := split(n)\n\treturn a + b\n}\n',
    facts: ['`split`', '`Twice`', '`a \\+ b`'],
    forbid: ['hands nothing back', '`split`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'go-buffer-builder',
    file: 'join.go',
    code: 'package text\n\nimport "bytes"\n\nfunc Join(parts []string, sep string) string {\n\tvar buf bytes.Buffer\n\tfor i, p := range parts {\n\t\tif i > 0 {\n\t\t\tbuf.WriteString(sep)\n\t\t}\n\t\tbuf.WriteString(p)\n\t}\n\treturn buf.String()\n}\n',
    facts: ['`Join`', '`buf\\.String\\(\\)`'],
    forbid: ['reaches outside the program', 'state that outlives the call'],
  },
  {
    id: 'go-method-receiver',
    file: 'counter.go',
    code: 'package counter\n\ntype Counter struct {\n\tn int\n}\n\nfunc (c *Counter) Inc() int {\n\tc.n++\n\treturn c.Value()\n}\n\nfunc (c *Counter) Value() int {\n\treturn c.n\n}\n',
    facts: ['`Inc`', '`Value`'],
    forbid: ['`c\\.Value`[^.;\\n]*defined elsewhere', '`Value`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'ts-arrow-expression-body',
    file: 'math.ts',
    code: 'export const double = (n: number): number => n * 2;\n\nexport const quadruple = (n: number) => double(double(n));\n',
    facts: ['`double`', '`quadruple`'],
    forbid: ['hands nothing back', '`double`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'ts-function-type-params',
    file: 'retry.ts',
    code: 'export function retry(times: number, work: (attempt: number, last?: Error) => Promise<void>): Promise<void> {\n  let tries = 0;\n  const run = async (): Promise<void> => {\n    tries++;\n    await work(tries);\n  };\n  return run();\n}\n',
    facts: ['`retry`', '`times`', '`work`'],
    forbid: ['`attempt`[^.;\\n]*no declaration', '`last`[^.;\\n]*no declaration', '`run`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'sh-return-codes',
    file: 'check.sh',
    code: '#!/usr/bin/env bash\nset -euo pipefail\n\nis_ready() {\n  if [ -f "$1/ready" ]; then\n    return 0\n  fi\n  return 1\n}\n\nif is_ready "$HOME"; then\n  echo "ready"\nfi\n',
    facts: ['`is_ready`'],
    forbid: ['hands nothing back', '`is_ready`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'py-local-dict-returned',
    file: 'count.py',
    code: 'def count_words(text):\n    counts = {}\n    for word in text.split():\n        counts[word] = counts.get(word, 0) + 1\n    return counts\n',
    facts: ['`count_words`', '`text`', '`counts`'],
    forbid: ['state that outlives the call', 'side effect'],
  },
  {
    id: 'js-local-array-returned',
    file: 'evens.js',
    code: 'function evens(xs) {\n  const out = [];\n  for (const x of xs) {\n    if (x % 2 === 0) out.push(x);\n  }\n  return out;\n}\nmodule.exports = evens;\n',
    facts: ['`evens`', '`out`'],
    forbid: ['state that outlives the call'],
  },
  {
    id: 'py-module-state-changed',
    file: 'registry.py',
    code: '_handlers = {}\n\ndef register(name, handler):\n    _handlers[name] = handler\n\ndef lookup(name):\n    return _handlers.get(name)\n',
    facts: ['`register`', '`lookup`', '`_handlers`'],
  },
  {
    id: 'js-local-helper-named-like-io',
    file: 'render.js',
    code: 'function write(parts) {\n  return parts.join("");\n}\n\nfunction render(user) {\n  const head = write(["<h1>", user.name, "</h1>"]);\n  return head;\n}\n',
    facts: ['`render`', '`write`'],
    forbid: ['reaches outside the program', '`write`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'js-object-create',
    file: 'proto.js',
    code: 'function make(base) {\n  const obj = Object.create(base);\n  obj.created = Date.now();\n  return obj;\n}\n',
    facts: ['`make`', '`base`'],
    forbid: ['reaches outside the program', 'state that outlives the call'],
  },
  {
    id: 'py-stringio-builder',
    file: 'table.py',
    code: 'import io\n\ndef table(rows):\n    buf = io.StringIO()\n    for row in rows:\n        buf.write(" | ".join(row))\n        buf.write("\\n")\n    return buf.getvalue()\n',
    facts: ['`table`', '`rows`'],
    forbid: ['reaches outside the program', 'writes output for the person'],
  },
  {
    id: 'py-early-return',
    file: 'first.py',
    code: 'def first_even(xs):\n    for x in xs:\n        if x % 2 == 0:\n            return x\n    return None\n',
    facts: ['`first_even`', '`xs`'],
    forbid: ['In the end it gives back `x`', 'runs to the end[^.;\\n]*`x`'],
  },
  {
    id: 'js-last-return-in-branch',
    file: 'sign.js',
    code: 'function sign(n) {\n  if (n > 0) {\n    return 1;\n  } else if (n < 0) {\n    return -1;\n  } else {\n    return 0;\n  }\n}\n',
    facts: ['`sign`', '`n`'],
    forbid: ['In the end it gives back `0`', 'otherwise you get `0`'],
  },
  {
    id: 'py-kwargs-optional',
    file: 'call.py',
    code: 'def call(fn, *args, **kwargs):\n    """Calls fn with the arguments it is given."""\n    return fn(*args, **kwargs)\n',
    facts: ['`call`', '`fn`'],
    forbid: ['You hand it `fn`, `args` and `kwargs`', 'need from its caller[^?]*kwargs'],
  },
  {
    id: 'c-brace-next-line',
    file: 'sum.c',
    code: '#include <stdio.h>\n\nstatic int add(int a, int b)\n{\n    return a + b;\n}\n\nint main(void)\n{\n    printf("%d\\n", add(2, 3));\n    return 0;\n}\n',
    facts: ['`add`', '`main`'],
    forbid: ['`add`[^.;\\n]*defined elsewhere', 'hands nothing back'],
  },
  {
    id: 'java-own-method',
    file: 'Greeter.java',
    code: 'public class Greeter {\n    private final String name;\n\n    public Greeter(String name) {\n        this.name = name;\n    }\n\n    public String greet() {\n        return prefix() + name;\n    }\n\n    private String prefix() {\n        return "Hello, ";\n    }\n}\n',
    facts: ['`greet`', '`prefix`'],
    forbid: ['`prefix`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'cs-own-method-without-this',
    file: 'Cart.cs',
    code: 'using System;\nusing System.Collections.Generic;\n\npublic class Cart\n{\n    private readonly List<decimal> prices = new List<decimal>();\n\n    public void Add(decimal price)\n    {\n        prices.Add(price);\n        Log(price);\n    }\n\n    private static void Log(decimal price)\n    {\n        Console.WriteLine(price);\n    }\n}\n',
    facts: ['`Add`', '`Log`', '`prices`'],
    forbid: ['`Log`[^.;\\n]*defined elsewhere', '`prices`[^.;\\n]*no declaration', 'reaches outside the program'],
  },
  {
    id: 'cs-expression-bodied',
    file: 'Rect.cs',
    code: 'public struct Rect\n{\n    public double W;\n    public double H;\n\n    public double Area() => W * H;\n\n    public bool IsSquare() => Area() == W * W;\n}\n',
    facts: ['`Area`', '`W \\* H`', '`IsSquare`'],
    forbid: ['hands nothing back', '`Area`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'cs-local-list-and-builder',
    file: 'Words.cs',
    code: 'using System.Text;\n\npublic static class Words\n{\n    public static List<string> Long(string[] words, int min)\n    {\n        var result = new List<string>();\n        foreach (var w in words)\n        {\n            if (w.Length >= min) result.Add(w);\n        }\n        return result;\n    }\n\n    public static string Join(string[] parts)\n    {\n        var sb = new StringBuilder();\n        foreach (var p in parts) sb.Append(p);\n        return sb.ToString();\n    }\n}\n',
    facts: ['`Long`', '`Join`', '`result`', '`sb\\.ToString\\(\\)`'],
    forbid: ['state that outlives the call', 'reaches outside the program', 'side effect'],
  },
  {
    id: 'cs-early-return-and-file',
    file: 'Config.cs',
    code: 'using System.IO;\n\npublic class Config\n{\n    public string Load(string path)\n    {\n        if (!File.Exists(path))\n        {\n            return "";\n        }\n        var text = File.ReadAllText(path);\n        return text.Trim();\n    }\n}\n',
    facts: ['`Load`', '`path`', '`File\\.ReadAllText`', '`text\\.Trim\\(\\)`'],
    forbid: ['gives back `""`'],
  },
  {
    id: 'php-this-and-self',
    file: 'Cart.php',
    code: '<?php\n\nclass Cart\n{\n    private array $items = [];\n\n    public function add(string $sku, int $qty = 1): void\n    {\n        $this->items[$sku] = $qty;\n        $this->log($sku);\n    }\n\n    private function log(string $sku)\n    {\n        echo "added $sku\\n";\n    }\n\n    public static function empty(): self\n    {\n        return self::make();\n    }\n\n    private static function make(): self\n    {\n        return new self();\n    }\n}\n',
    facts: ['`add`', '`log`', '`items`', '`empty`'],
    forbid: ['`log`[^.;\\n]*defined elsewhere', '`make`[^.;\\n]*defined elsewhere', 'reaches outside the program'],
  },
  {
    id: 'php-local-array-returned',
    file: 'evens.php',
    code: '<?php\n\nfunction evens(array $xs): array\n{\n    $out = [];\n    foreach ($xs as $x) {\n        if ($x % 2 === 0) {\n            $out[] = $x;\n        }\n    }\n    return $out;\n}\n',
    facts: ['`evens`', '`\\$xs`', '`\\$out`'],
    forbid: ['state that outlives the call', 'side effect', 'hands nothing back'],
  },
  {
    id: 'php-early-return-and-file',
    file: 'config.php',
    code: '<?php\n\nfunction load_config(string $path): array\n{\n    if (!is_file($path)) {\n        return [];\n    }\n    $text = file_get_contents($path);\n    return json_decode($text, true);\n}\n',
    facts: ['`load_config`', '`file_get_contents`', '`json_decode\\(\\$text, true\\)`'],
    forbid: ['gives back `\\[\\]`', '`json_decode`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'sql-join-group',
    file: 'report.sql',
    code: "SELECT c.name, COUNT(o.id) AS orders, SUM(o.total) AS spent\nFROM customers c\nJOIN orders o ON o.customer_id = c.id\nWHERE o.created_at > NOW() - INTERVAL '30 days'\nGROUP BY c.name\nHAVING COUNT(o.id) > 2\nORDER BY spent DESC;\n",
    facts: ['join', 'group', '`customers`', '`orders`'],
    forbid: ['`COUNT`[^.;\\n]*defined elsewhere', '`NOW`[^.;\\n]*defined elsewhere'],
  },
  {
    id: 'sql-update-cascade',
    file: 'schema.sql',
    code: 'CREATE TABLE orders (\n  id INTEGER PRIMARY KEY,\n  customer_id INTEGER REFERENCES customers(id) ON UPDATE CASCADE ON DELETE SET NULL\n);\n',
    facts: ['`orders`'],
    forbid: ['UPDATE[^.;\\n]*without[^.;\\n]*WHERE'],
  },
  {
    id: 'tsx-no-file-name',
    code: 'export function Badge({ count }: { count: number }) {\n  const label = count > 99 ? "99+" : String(count);\n  return <span className="badge">{label}</span>;\n}\n',
    facts: ['`Badge`', '`count`'],
  },
  {
    id: 'go-no-file-name',
    code: 'package main\n\nfunc apply(fn func(int) int, x int) int {\n\treturn fn(x)\n}\n\nfunc main() {\n\tprintln(apply(func(v int) int { return v * 2 }, 3))\n}\n',
    facts: ['`apply`', '`fn`'],
    forbid: ['Rust code'],
  },
  {
    id: 'ruby-no-file-name',
    code: 'class Greeter\n  def initialize(name)\n    @name = name\n  end\n\n  def greet\n    puts "Hello, #{@name}"\n  end\nend\n',
    facts: ['`Greeter`|`greet`'],
    forbid: ['Python code'],
  },
  {
    id: 'kotlin-no-file-name',
    code: 'data class User(val name: String, val age: Int)\n\nfun adults(users: List<User>): List<User> {\n    return users.filter { it.age >= 18 }\n}\n',
    facts: ['`adults`|`User`'],
    forbid: ['TypeScript code'],
  },
  {
    id: 'zsh-no-file-name',
    code: 'autoload -Uz compinit\ncompinit\nfor f in ~/.zsh/*.zsh; do\n  source "$f"\ndone\nexport EDITOR=vim\n',
    facts: ['`source`|`compinit`|`EDITOR`'],
    forbid: ['JavaScript code'],
  },
  {
    id: 'rust-no-file-name',
    code: 'use std::collections::HashMap;\n\nfn tally(words: &[&str]) -> HashMap<String, usize> {\n    let mut m = HashMap::new();\n    for w in words {\n        *m.entry(w.to_string()).or_insert(0) += 1;\n    }\n    m\n}\n',
    facts: ['`tally`', '`words`'],
    forbid: ['C\\+\\+ code', 'hands nothing back', 'state that outlives the call'],
  },
  {
    id: 'py-joke-doc-main',
    file: 'cli.py',
    code: 'import sys\n\n\ndef parse(argv):\n    return argv[1:]\n\n\n# here be dragons\ndef main():\n    args = parse(sys.argv)\n    print(len(args))\n\n\nif __name__ == "__main__":\n    main()\n',
    facts: ['`parse`', '`main`'],
    forbid: ['here be dragons[^\\n]*(in short|as its author puts it)'],
  },
];

const cache = new Map<string, string>();
function readReal(s: RealSource): string | undefined {
  const [kind, rest] = s.from.split(/:(.*)/s);
  let path: string | undefined;
  if (kind === 'python') {
    const lib = pythonLib();
    path = lib && join(lib, rest);
  } else path = npmFile(rest);
  if (!path || !existsSync(path)) return undefined;
  let text = cache.get(path);
  if (text === undefined) cache.set(path, (text = readFileSync(path, 'utf8')));
  return s.select ? selectDefinition(text, s.select) : text;
}

/** The corpus as found on this machine; `missing` names real sources that are not installed. */
export function loadCorpus(): { entries: CorpusEntry[]; missing: string[] } {
  const entries: CorpusEntry[] = [];
  const missing: string[] = [];
  for (const s of REAL) {
    const code = readReal(s);
    if (code === undefined) {
      missing.push(s.from);
      continue;
    }
    const file = s.from
      .split('/')
      .pop()!
      .replace(/^python:/, '');
    entries.push({ id: s.id, file, real: true, code, facts: s.facts, forbid: s.forbid });
  }
  for (const w of WRITTEN) entries.push({ ...w, real: false });
  return { entries, missing };
}
