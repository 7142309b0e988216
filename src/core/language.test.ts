import { describe, expect, it } from 'vitest';
import { guessLanguage } from './language';

describe('guessLanguage', () => {
  it.each([
    ['an include line', '#include <stdio.h>\nint main() {}', 'cpp'],
    ['an indented include line', 'x\n   #include "a.h"', 'cpp'],
    ['std::vector', 'std::vector<int> v;', 'cpp'],
    ['a scoped call', 'auto p = Widget::create();', 'cpp'],
    ['"#includes" is not an include', '#includes nothing', 'plaintext'],
    ['"#include" not at a line start', 'x #include <a>', 'plaintext'],
    ['a Rust function head with self', 'fn main() { self.run(); }', 'rust'],
    ['let mut', 'let mut count = 0;', 'rust'],
    ['a turbofish', 'let v = iter.collect::<Vec<_>>();', 'rust'],
    ['std:: inside a Rust function head (cpp is tried first)', 'fn main() { std::process::exit(0) }', 'cpp'],
    ['impl', 'impl Display for Point {}', 'rust'],
    ['"implement" is not impl', 'we implement it', 'plaintext'],
    ['a Python def', 'def load(path):\n    pass', 'python'],
    ['import os inside JavaScript-looking code', 'import os\nconst x = () => 1;', 'python'],
    ['import os with a CRLF line end', 'import os\r\nprint(1)', 'python'],
    ['self', 'return self', 'python'],
    ['a Go func', 'func main() {\n}', 'go'],
    ['a Go package line', 'package main\n\nvar x = 1', 'go'],
    ['an interface', 'interface Props { a }', 'typescript'],
    ['a string annotation', 'let name: string = "a";', 'typescript'],
    ['a boolean annotation with spaces', 'flag :  boolean', 'typescript'],
    ['"stringify" is not an annotation', 'x: stringify', 'plaintext'],
    ['as const', 'const LEVELS = ["a"] as const;', 'typescript'],
    ['an arrow function', 'items.map(x => x * 2)', 'javascript'],
    ['const', 'const a = 1', 'javascript'],
    ['function', 'var f = function () {}', 'javascript'],
    ['require', 'var fs = require("fs")', 'javascript'],
    ['a lower-case query', 'select id from users', 'sql'],
    ['a query over lines', 'SELECT id,\n  name\nFROM users', 'sql'],
    ['FROM before SELECT only', 'FROM a SELECT b', 'plaintext'],
    ['a div', '<div class="a">hi</div>', 'html'],
    ['upper-case tags', '<P>text</P>', 'html'],
    ['a closing tag alone is enough for both tests', '</p>', 'html'],
    ['an opening tag without a known closing tag', '<section>a</section>', 'plaintext'],
    ['an object with a quoted key', '  {"name": "tesslo", "n": 1}\n', 'json'],
    ['an object without a quoted key', '{ a: 1 }', 'plaintext'],
    ['a quoted key outside braces', '"a": 1', 'plaintext'],
    ['empty text', '', 'plaintext'],
    ['prose', 'Just a sentence.', 'plaintext'],
  ])('%s', (_name, code, expected) => {
    expect(guessLanguage(code)).toBe(expected);
  });
});
