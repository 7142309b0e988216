import { describe, expect, it } from 'vitest';
import { extractImports } from './parse';

describe('extractImports', () => {
  it.each([
    ['an ES import', "import { a } from './a';"],
    ['an indented import', "    import x from 'x'"],
    ['a Python import', 'import os'],
    ['a Python from-import', 'from collections import OrderedDict'],
    ['a re-export', "export { a, b } from './ab';"],
    ['a star re-export', 'export * from "./all"'],
    ['a require call', "const fs = require('fs');"],
    ['a destructured require call', 'const { join } = require("node:path")'],
    ['a system include', '#include <vector>'],
    ['a local include', '#include "widget.h"'],
    ['a C# using', 'using System.Collections.Generic;'],
    ['a Rust use', 'use std::collections::HashMap;'],
  ])('keeps %s', (_name, line) => {
    expect(extractImports(`x = 1\n${line}\ny = 2`)).toEqual([line.trim()]);
  });

  it.each([
    ['"import" alone', 'import'],
    ['"import" with trailing white space only', 'import   '],
    ['"imports" as a word', 'imports x'],
    ['a re-export without "from"', 'export const a = 1;'],
    ['a re-export with an empty module name', 'export * from ""'],
    ['"export from" with a single space', "export from 'x'"],
    ['a require call without the closing parenthesis', "const fs = require('fs'"],
    ['a require call with an empty name', "const fs = require('')"],
    ['a require call not assigned with const', "let fs = require('fs')"],
    ['an include without a name', '#include <>'],
    ['a Rust use of a group', 'use std::{io, fs};'],
    ['a C# using block', 'using (var f = Open())'],
    ['a comment mentioning import', '// import later'],
  ])('skips %s', (_name, line) => {
    expect(extractImports(line)).toEqual([]);
  });

  it('keeps each trimmed line once, in order', () => {
    const source = "import a from 'a';\r\n  import b from 'b';  \r\nimport a from 'a';\n\timport a from 'a';";
    expect(extractImports(source)).toEqual(["import a from 'a';", "import b from 'b';"]);
  });

  it('stops at 40 lines by default, and at the given limit', () => {
    const source = Array.from({ length: 50 }, (_, i) => `import m${i}`).join('\n');
    const all = extractImports(source);
    expect(all).toHaveLength(40);
    expect(all[39]).toBe('import m39');
    expect(extractImports(source, 30)).toHaveLength(30);
    expect(extractImports(source, 0)).toEqual([]);
  });

  it('finds a closed module name after several unclosed openings', () => {
    const line = "export a from 'x from 'y from 'z'";
    expect(extractImports(line)).toEqual([line]);
    const req = "const a = require('x = require('y')";
    expect(extractImports(req)).toEqual([req]);
  });
});
