// The reader's analyses against each language's own rules, as tables of small snippets:
// what a function hands back, which calls go to code the file declares, which changes
// outlive the call, what is I/O, and which names are declared.
import { describe, expect, it } from 'vitest';
import { callsOf, ioCalls, lastingChanges, localBuilds, outputCalls } from './effects';
import { readCode } from './read';
import { namedFns, type Fn, type Reading } from './reading';

async function read(file: string, code: string): Promise<Reading> {
  const r = await readCode(code, 'plaintext', file);
  if (r.kind !== 'tree') throw new Error(`${file} was not read as a tree`);
  return r.reading;
}
const fnOf = (r: Reading, name: string): Fn => {
  const f = namedFns(r).find((x) => x.name === name);
  if (!f) throw new Error(`no function ${name}`);
  return f;
};

describe('what a function hands back', () => {
  it.each([
    [
      'a Rust tail expression',
      'a.rs',
      'impl R {\n    fn area(&self) -> f64 {\n        self.w * self.h\n    }\n}',
      'area',
      { final: 'self.w * self.h', nothing: false },
    ],
    [
      'a Rust tail `match` has a value per arm',
      'a.rs',
      'fn f(x: u8) -> u8 {\n    match x { 0 => 1, _ => x }\n}',
      'f',
      { final: undefined, nothing: false },
    ],
    [
      'a Rust function without a result',
      'a.rs',
      'fn log(s: &str) {\n    println!("{}", s);\n}',
      'log',
      { final: undefined, nothing: true },
    ],
    [
      'Go named results on a bare return',
      'a.go',
      'package p\nfunc split(s int) (x, y int) {\n\tx = s / 2\n\ty = s - x\n\treturn\n}',
      'split',
      { final: 'x, y', nothing: false },
    ],
    ['a Go function without results', 'a.go', 'package p\nfunc run() {\n\tgo work()\n}', 'run', { final: undefined, nothing: true }],
    ['an expression-bodied arrow', 'a.ts', 'export const double = (n: number) => n * 2;', 'double', { final: 'n * 2', nothing: false }],
    [
      'a declared result without a return is not proven empty',
      'a.ts',
      'function f(): number {\n  throw new Error("x");\n}',
      'f',
      { final: undefined, nothing: false },
    ],
    [
      'a generator yields rather than returns',
      'a.py',
      'def gen(xs):\n    for x in xs:\n        yield x',
      'gen',
      { final: undefined, nothing: false },
    ],
    [
      'an early return is not the value at the end',
      'a.py',
      'def first(xs):\n    for x in xs:\n        if x:\n            return x\n    return None',
      'first',
      { final: 'None', nothing: false },
    ],
    [
      'the last return inside a branch is no value at the end',
      'a.js',
      'function sign(n) {\n  if (n > 0) {\n    return 1;\n  } else {\n    return 0;\n  }\n}',
      'sign',
      { final: undefined, nothing: false },
    ],
    [
      'a shell function hands back its status',
      'a.sh',
      'ok() {\n  [ -f "$1" ] && return 0\n  return 1\n}',
      'ok',
      { final: '1', nothing: false },
    ],
    ['a Java void method', 'A.java', 'class A {\n  void run() {\n    go();\n  }\n}', 'run', { final: undefined, nothing: true }],
    [
      'a C void function with its brace on the next line',
      'a.c',
      'static void put(int x)\n{\n    printf("%d", x);\n}',
      'put',
      { final: undefined, nothing: true },
    ],
    ['a Ruby method hands back its last expression', 'a.rb', 'def area(w, h)\n  w * h\nend', 'area', { final: 'w * h', nothing: false }],
    [
      'a Ruby method ending in output is not said to hand anything back',
      'a.rb',
      'def hi\n  puts "hi"\nend',
      'hi',
      { final: undefined, nothing: false },
    ],
    [
      'a Ruby early return is not the value at the end',
      'a.rb',
      'def f(x)\n  return 0 if x.nil?\n  x + 1\nend',
      'f',
      { final: 'x + 1', nothing: false },
    ],
    [
      'a C function returning a pointer is not void',
      'a.c',
      'void *grab(int n)\n{\n    return malloc(n);\n}',
      'grab',
      { final: 'malloc(n)', nothing: false },
    ],
  ])('%s', async (_name, file, code, name, expected) => {
    const f = fnOf(await read(file, code), name);
    expect(f.final?.text).toBe(expected.final);
    expect(f.returnsNothing).toBe(expected.nothing);
  });
});

describe('which calls go to code of this file', () => {
  it.each([
    [
      'a method of the same class through this',
      'a.ts',
      'class V {\n  render() { return 1; }\n  refresh() { return this.render(); }\n}',
      'refresh',
      { local: ['this.render'], outside: [] },
    ],
    [
      'a method of the same Python class through self',
      'a.py',
      'class R:\n    def area(self):\n        return 1\n    def twice(self):\n        return self.area() * 2',
      'twice',
      { local: ['self.area'], outside: [] },
    ],
    [
      'a method of the same impl through self',
      'a.rs',
      'impl R {\n    fn area(&self) -> f64 { 1.0 }\n    fn twice(&self) -> f64 { self.area() * 2.0 }\n}',
      'twice',
      { local: ['self.area'], outside: [] },
    ],
    [
      'a JavaScript method assigned to an object',
      'a.js',
      'var app = {};\napp.init = function init() { this.setup(); };\napp.setup = function setup() {};',
      'init',
      { local: ['this.setup'], outside: [] },
    ],
    [
      'a prototype method',
      'a.js',
      'function S() {}\nS.prototype.push = function (x) { return this.size(); };\nS.prototype.size = function () { return 0; };',
      'push',
      { local: ['this.size'], outside: [] },
    ],
    [
      'a C function declared with its brace on the next line',
      'a.c',
      'static int add(int a, int b)\n{\n    return a + b;\n}\nint main(void)\n{\n    return add(1, 2);\n}',
      'main',
      { local: ['add'], outside: [] },
    ],
    [
      'an import, a name from nowhere, and a method of a value',
      'a.ts',
      'import { load } from "./x";\nexport function f(xs: string[]) {\n  load();\n  missing();\n  return xs.join(",");\n}',
      'f',
      { local: [], outside: ['load', 'missing'] },
    ],
    [
      'a Ruby method of the same class without a receiver',
      'a.rb',
      'class G\n  def greet\n    "Hi"\n  end\n  def shout\n    greet.upcase + helper(1) + loud(2)\n  end\n  def loud(n)\n    n\n  end\nend',
      'shout',
      { local: ['loud'], outside: [] },
    ],
    [
      'a Go method through its receiver',
      'a.go',
      'package p\ntype C struct{ n int }\nfunc (c *C) Inc() int { c.n++; return c.Value() }\nfunc (c *C) Value() int { return c.n }',
      'Inc',
      { local: [], outside: [] },
    ],
  ])('%s', async (_name, file, code, name, expected) => {
    const r = await read(file, code);
    expect(callsOf(r, fnOf(r, name))).toEqual(expected);
  });
});

describe('what escapes a call', () => {
  it.each([
    [
      'a dict built and returned is no lasting change',
      'a.py',
      'def count(ws):\n    c = {}\n    for w in ws:\n        c[w] = 1\n    return c',
      'count',
      [],
    ],
    [
      'a list built and returned is no lasting change',
      'a.js',
      'function evens(xs) {\n  const out = [];\n  out.push(1);\n  return out;\n}',
      'evens',
      [],
    ],
    ['module state is', 'a.py', '_h = {}\ndef register(n, f):\n    _h[n] = f', 'register', ['_h']],
    ['a parameter the caller handed in is', 'a.js', 'function fill(list) {\n  list.push(1);\n}', 'fill', ['list']],
    [
      'a field of this is',
      'a.ts',
      'class Q {\n  items: number[] = [];\n  add(x: number) {\n    this.items.push(x);\n  }\n}',
      'add',
      ['items'],
    ],
  ])('%s', async (_name, file, code, name, expected) => {
    const r = await read(file, code);
    expect(lastingChanges(r, fnOf(r, name)).map((o) => o.state)).toEqual(expected);
  });

  it.each([
    [
      'a local helper named write is no I/O',
      'a.js',
      'function write(p) { return p.join(""); }\nfunction render(u) { return write([u]); }',
      'render',
      [],
      [],
    ],
    [
      'a bytes.Buffer is no I/O',
      'a.go',
      'package p\nimport "bytes"\nfunc J(ps []string) string {\n\tvar b bytes.Buffer\n\tb.WriteString(ps[0])\n\treturn b.String()\n}',
      'J',
      [],
      [],
    ],
    [
      'a StringIO is no I/O',
      'a.py',
      'import io\ndef t(rows):\n    b = io.StringIO()\n    b.write("x")\n    return b.getvalue()',
      't',
      [],
      [],
    ],
    [
      'os.path.join is no I/O, open is',
      'a.py',
      'import os\ndef r(d):\n    p = os.path.join(d, "a")\n    return open(p).read()',
      'r',
      ['open'],
      [],
    ],
    ['print is output', 'a.py', 'def hi():\n    print("hi")', 'hi', [], ['print']],
    [
      'fs.readFileSync is I/O',
      'a.js',
      'const fs = require("fs");\nfunction load(p) { return fs.readFileSync(p, "utf8"); }',
      'load',
      ['fs.readFileSync'],
      [],
    ],
  ])('%s', async (_name, file, code, name, io, output) => {
    const r = await read(file, code);
    const f = fnOf(r, name);
    expect(ioCalls(r, f).map((c) => c.callee)).toEqual(io);
    expect(outputCalls(r, f).map((c) => c.callee)).toEqual(output);
  });
});

describe('what a call builds for itself', () => {
  it.each([
    [
      'a new dict filled and returned',
      'a.py',
      'def count(ws):\n    c = {}\n    for w in ws:\n        c[w] = 1\n    return c',
      'count',
      ['c'],
    ],
    [
      'a new array filled and returned',
      'a.js',
      'function evens(xs) {\n  const out = [];\n  out.push(1);\n  return out;\n}',
      'evens',
      ['out'],
    ],
    [
      'a local that only aliases a field is not its own',
      'a.ts',
      'class W {\n  buffer: number[] = [];\n  put(x: number) {\n    const b = this.buffer;\n    b.push(x);\n  }\n}',
      'put',
      [],
    ],
  ])('%s', async (_name, file, code, name, expected) => {
    const r = await read(file, code);
    expect(localBuilds(r, fnOf(r, name)).map((b) => b.state)).toEqual(expected);
  });
});

describe('which names the code declares', () => {
  it.each([
    [
      'a Rust mod item and nested use groups',
      'a.rs',
      'mod walk;\nuse std::{fs, io::{self, Read}};\nfn main() {\n    walk::run(fs::read(io::stdin()));\n    let _r: &dyn Read;\n}',
      [],
    ],
    [
      'parameter names inside a TypeScript function type',
      'a.ts',
      'export function retry(work: (attempt: number, last?: Error) => void) {\n  work(1);\n}',
      [],
    ],
    [
      'no Ruby name is called undeclared: it may be a method called without parentheses',
      'a.rb',
      'class G\n  attr_reader :name\n  def hi\n    puts name + other\n  end\nend',
      [],
    ],
    [
      'a C prototype and a macro',
      'a.c',
      '#define MAX 4\nint add(int a, int b);\nint main(void)\n{\n    return add(MAX, 1) + undeclared;\n}',
      ['undeclared'],
    ],
  ])('%s', async (_name, file, code, free) => {
    const r = await read(file, code);
    expect([...r.names].filter(([, u]) => u.free.length).map(([n]) => n)).toEqual(free);
  });
});

// C#: members resolve through `this`, a base class or `using static`, so a name without a
// binding is undecided; expression-bodied members hand back their expression; `void` and
// constructors hand back nothing; collections change through PascalCase methods.
describe('C#', () => {
  const CART =
    'using System.IO;\nclass Cart {\n  private List<int> items = new List<int>();\n  private int count;\n  public Cart(int c) { this.count = c; }\n  public int Total() => items.Sum();\n  public void Log(int x) => Console.WriteLine(x);\n  public void Add(int x) { items.Add(x); Log(x); }\n  public string Read(string path) { var s = File.ReadAllText(path); if (s == null) { return ""; } return s; }\n  public List<int> Copy() { var out = new List<int>(); out.Add(1); return out; }\n  public int Sum(int start = 0, params int[] more) { int Twice(int v) => v * 2; return Twice(start); }\n}';

  it.each([
    ['an expression-bodied method', 'Total', { final: 'items.Sum()', nothing: false }],
    ['a void expression-bodied method only runs its expression', 'Log', { final: undefined, nothing: true }],
    ['a void method', 'Add', { final: undefined, nothing: true }],
    ['a constructor', 'Cart', { final: undefined, nothing: true }],
    ['the last of two returns on one line is the value at the end', 'Read', { final: 's', nothing: false }],
    ['a local function with an expression body', 'Twice', { final: 'v * 2', nothing: false }],
  ])('hands back: %s', async (_name, name, expected) => {
    const f = fnOf(await read('a.cs', CART), name);
    expect(f.final?.text).toBe(expected.final);
    expect(f.returnsNothing).toBe(expected.nothing);
  });

  it.each([
    ['a method of the same class, called without `this`', 'Add', { local: ['Log'], outside: [] }],
    ['a local function', 'Sum', { local: ['Twice'], outside: [] }],
    ['a method of some value says nothing', 'Total', { local: [], outside: [] }],
  ])('calls: %s', async (_name, name, expected) => {
    const r = await read('a.cs', CART);
    expect(callsOf(r, fnOf(r, name))).toEqual(expected);
  });

  it.each([
    ['a field changed through `Add` outlives the call', 'Add', ['items']],
    ['a list built and returned does not', 'Copy', []],
    ['a read of a field does not', 'Total', []],
  ])('escapes: %s', async (_name, name, expected) => {
    const r = await read('a.cs', CART);
    expect(lastingChanges(r, fnOf(r, name)).map((o) => o.state)).toEqual(expected);
  });

  it.each([
    ['a file read', 'Read', ['File.ReadAllText'], []],
    ['console output', 'Log', [], ['Console.WriteLine']],
    ['a collection method is neither', 'Add', [], []],
  ])('I/O: %s', async (_name, name, io, output) => {
    const r = await read('a.cs', CART);
    const f = fnOf(r, name);
    expect(ioCalls(r, f).map((c) => c.callee)).toEqual(io);
    expect(outputCalls(r, f).map((c) => c.callee)).toEqual(output);
  });

  it('reads default and `params` parameters as optional, and calls no name undeclared', async () => {
    const r = await read('a.cs', CART);
    expect(fnOf(r, 'Sum').params.map((p) => [p.name, p.optional])).toEqual([
      ['start', true],
      ['more', true],
    ]);
    expect(fnOf(r, 'Read').params.map((p) => [p.name, p.optional])).toEqual([['path', false]]);
    const inherited = await read('b.cs', 'class B : Base {\n  int F() { return Helper(count) + Other.Value; }\n}');
    expect([...inherited.names].filter(([, u]) => u.free.length)).toEqual([]);
  });
});

// PHP: variables carry `$`; members go through `$this->` and `self::`; a function without
// a `return` hands back null; function names without a binding may be any of PHP's own.
describe('PHP', () => {
  const CART =
    '<?php\nfunction total(array $xs, int $start = 0, ...$more): int {\n    $sum = $start;\n    foreach ($xs as $x) { $sum += $x; }\n    return $sum;\n}\nclass Cart {\n    private array $items = [];\n    public function add($x): void { $this->items[] = $x; $this->log($x); echo $x; }\n    private function log($x) { file_put_contents("a.log", $x); return strlen($x); }\n    public static function make() { return self::build(); }\n    private static function build() { $out = []; $out[] = 1; return $out; }\n    public function check(int $n): int { if ($n > 0) { return 1; } return 0; }\n}\n$double = fn($y) => $y * 2;\n';

  it.each([
    ['the last return of a function', 'total', { final: '$sum', nothing: false }],
    ['a void method', 'add', { final: undefined, nothing: true }],
    ['an early return is not the value at the end', 'check', { final: '0', nothing: false }],
    ['an arrow function', '$double', { final: '$y * 2', nothing: false }],
  ])('hands back: %s', async (_name, name, expected) => {
    const f = fnOf(await read('a.php', CART), name);
    expect(f.final?.text).toBe(expected.final);
    expect(f.returnsNothing).toBe(expected.nothing);
  });

  it.each([
    ['a method through `$this->`', 'add', { local: ['$this->log'], outside: [] }],
    ['a static method through `self::`', 'make', { local: ['self::build'], outside: [] }],
    ['a PHP function is no claim', 'log', { local: [], outside: [] }],
  ])('calls: %s', async (_name, name, expected) => {
    const r = await read('a.php', CART);
    expect(callsOf(r, fnOf(r, name))).toEqual(expected);
  });

  it.each([
    ['a property of `$this` outlives the call', 'add', ['items']],
    ['an array built and returned does not', 'build', []],
  ])('escapes: %s', async (_name, name, expected) => {
    const r = await read('a.php', CART);
    expect(lastingChanges(r, fnOf(r, name)).map((o) => o.state)).toEqual(expected);
  });

  it.each([
    ['a file write', 'log', ['file_put_contents'], []],
    ['echo', 'add', [], ['echo']],
  ])('I/O: %s', async (_name, name, io, output) => {
    const r = await read('a.php', CART);
    const f = fnOf(r, name);
    expect(ioCalls(r, f).map((c) => c.callee)).toEqual(io);
    expect(outputCalls(r, f).map((c) => c.callee)).toEqual(output);
  });

  it('reads default and variadic parameters as optional, a private method as not exported, and no name as undeclared', async () => {
    const r = await read('a.php', CART);
    expect(fnOf(r, 'total').params.map((p) => [p.name, p.optional])).toEqual([
      ['$xs', false],
      ['$start', true],
      ['$more', true],
    ]);
    expect([fnOf(r, 'add').exported, fnOf(r, 'log').exported]).toEqual([true, false]);
    expect([...r.names].filter(([, u]) => u.free.length)).toEqual([]);
  });
});
