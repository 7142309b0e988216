import { describe, expect, it } from 'vitest';
import type { Language } from './contract';
import { chooseLanguage, guessLanguage, languageFromFileName } from './language';

describe('languageFromFileName', () => {
  it.each([
    ['src/App.tsx', 'tsx'],
    ['a/b/view.JSX', 'jsx'],
    ['main.rs', 'rust'],
    ['C:\\work\\Main.kt', 'kotlin'],
    ['lib/x.h', 'c'],
    ['~/.zshrc', 'shell'],
    ['deploy.yml', 'yaml'],
    ['README', undefined],
    ['archive.tar.xz', undefined],
    [undefined, undefined],
  ])('%s → %s', (name, expected) => {
    expect(languageFromFileName(name)).toBe(expected);
  });

  it('a file name outweighs what the code looks like', () => {
    expect(guessLanguage('def f(x):\n    return x', 'notes.rb')).toBe('ruby');
  });
});

// Each language's telling shapes, with the neighbours it is most often taken for.
const CASES: [string, string, Language][] = [
  ['Go with a parameter named fn', 'func apply(fn func(int) int, x int) int {\n\treturn fn(x)\n}', 'go'],
  ['Go short declarations', 'x := compute()\nif x > 2 {\n\tlog(x)\n}', 'go'],
  ['a Rust function with a tail expression', 'fn area(&self) -> f64 {\n    self.w * self.h\n}', 'rust'],
  ['Rust paths are not C++', 'let m = std::collections::HashMap::new();\nlet mut v = Vec::new();', 'rust'],
  ['C++ with std::', 'std::vector<int> v{1, 2};\nfor (auto x : v) std::cout << x;', 'cpp'],
  ['C with the brace on the next line', 'static int add(int a, int b)\n{\n    return a + b;\n}', 'c'],
  [
    'Kotlin functions are not TypeScript',
    'fun adults(users: List<User>): List<User> {\n    return users.filter { it.age >= 18 }\n}',
    'kotlin',
  ],
  ['Kotlin val', 'val name: String = "a"\nprintln(name)', 'kotlin'],
  ['TypeScript annotations', 'export function clamp(v: number, lo: number): number {\n  return Math.max(lo, v);\n}', 'typescript'],
  ['TSX without a file name', 'export function Badge({ n }: { n: number }) {\n  return <span className="b">{n}</span>;\n}', 'tsx'],
  ['JSX without types', 'const List = ({ items }) => (\n  <ul>{items.map((i) => <li key={i}>{i}</li>)}</ul>\n);', 'jsx'],
  ['plain JavaScript', 'const sum = (xs) => xs.reduce((a, b) => a + b, 0);\nconsole.log(sum([1]));', 'javascript'],
  ['Ruby blocks and end are not Python', 'def area(w, h)\n  w * h\nend\nputs area(2, 3)', 'ruby'],
  ['Ruby each do', '[1, 2].each do |n|\n  puts n\nend', 'ruby'],
  ['Python def with a colon', 'def area(w, h):\n    return w * h', 'python'],
  ['Python import', 'import os\nprint(os.sep)', 'python'],
  ['zsh is shell, not JavaScript', 'autoload -Uz compinit\ncompinit\nexport EDITOR=vim', 'shell'],
  ['a shell if', 'if [ -z "$1" ]; then\n  exit 1\nfi', 'shell'],
  ['Swift guard', 'guard let url = URL(string: s) else {\n    return nil\n}', 'swift'],
  ['Java', 'public static void main(String[] args) {\n    System.out.println("hi");\n}', 'java'],
  ['C#', 'public class U\n{\n    public string Name { get; set; }\n}', 'csharp'],
  ['PHP', '<?php\necho $name;', 'php'],
  ['SQL', 'select id from users\nwhere active', 'sql'],
  ['an UPDATE', 'UPDATE t SET a = 1 WHERE id = 2;', 'sql'],
  ['JSON', '{"name": "tesslo", "n": 1}', 'json'],
  ['YAML', 'name: CI\njobs:\n  test:\n    runs-on: ubuntu-latest', 'yaml'],
  ['C preprocessor lines are not YAML comments', '#define MAX 4\n#ifndef X\n#endif', 'c'],
  ['CSS', '.card {\n  display: flex;\n  padding: 4px;\n}', 'css'],
  ['HTML', '<ul>\n  <li><a href="/">Home</a></li>\n</ul>', 'html'],
  ['prose', 'Just a sentence.', 'plaintext'],
  ['empty text', '', 'plaintext'],
];

describe('guessLanguage (the rules alone)', () => {
  it.each(CASES)('%s', (_name, code, expected) => {
    expect(guessLanguage(code)).toBe(expected);
  });
});

describe('chooseLanguage over a detector’s guesses', () => {
  it('takes the first guess no shape rules out', () => {
    // Nothing decisive here; the detector's first guess cannot hold `:=`.
    expect(chooseLanguage('total = x + y', undefined, ['python', 'go'])).toBe('python');
    expect(chooseLanguage('total := x + y', undefined, ['typescript', 'go'])).toBe('go');
  });

  it('a decisive shape outweighs the detector', () => {
    expect(chooseLanguage('fn main() {\n    println!("hi");\n}', undefined, ['cpp', 'c'])).toBe('rust');
  });

  it('a guess of TypeScript for code with JSX reads as TSX', () => {
    expect(chooseLanguage('const row = <Row label={a} />;', undefined, ['typescript'])).toBe('tsx');
  });

  it('falls back to the rules when every guess is ruled out', () => {
    expect(chooseLanguage('const f = () => 1;', undefined, ['python', 'go'])).toBe('javascript');
  });
});

describe('long input', () => {
  it('is judged by its head', () => {
    expect(guessLanguage('a'.repeat(200_000))).toBe('plaintext');
    expect(guessLanguage(`${'def f(x):\n    return x\n'.repeat(2000)}${'{'.repeat(100_000)}`)).toBe('python');
  });
});
