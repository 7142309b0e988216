// The node types of each grammar family, as data: which nodes declare functions and types,
// branch, loop and call; the names each language provides without a declaration; and the
// calls that are output or I/O there. The reader's passes look node types up here only.
import type { Grammar } from './parser';

export type Family = 'js' | 'python' | 'go' | 'rust' | 'java' | 'bash' | 'c' | 'ruby' | 'csharp' | 'php';
export type DefKind = 'function' | 'method' | 'class' | 'interface' | 'type' | 'struct' | 'enum' | 'trait' | 'impl' | 'module';
export type BranchKind = 'if' | 'switch' | 'match' | 'case';

export function family(g: Grammar): Family {
  if (g === 'cpp') return 'c';
  if (g === 'csharp' || g === 'php') return g;
  return g === 'typescript' || g === 'tsx' || g === 'javascript' ? 'js' : g;
}

export interface NodeTable {
  functions: ReadonlySet<string>;
  types: Readonly<Record<string, DefKind>>;
  branches: Readonly<Record<string, BranchKind>>;
  loops: ReadonlySet<string>;
  calls: ReadonlySet<string>;
  /** Names the language or its runtime provides. */
  builtins: ReadonlySet<string>;
  /** Calls that show text to the person running the program. */
  output: RegExp;
  /** Calls that reach files, the network, processes, the environment or the terminal. */
  io: RegExp;
}

const names = (text: string) => new Set(text.split(' '));

export const NODES: Record<Family, NodeTable> = {
  ruby: {
    // A block's parameters are its own, like a closure's.
    functions: new Set(['method', 'singleton_method', 'lambda', 'block', 'do_block']),
    types: { class: 'class', module: 'module', singleton_class: 'class' },
    branches: { if: 'if', unless: 'if', if_modifier: 'if', unless_modifier: 'if', case: 'case' },
    loops: new Set(['while', 'until', 'for', 'while_modifier', 'until_modifier']),
    calls: new Set(['call']),
    builtins: names(
      'puts print p pp require require_relative attr_reader attr_accessor attr_writer raise lambda proc loop nil true false self include extend private public protected block_given? yield Integer Float String Array Hash Struct Comparable Enumerable Kernel StandardError ArgumentError RuntimeError TypeError NameError __FILE__ __dir__',
    ),
    output: /^(puts|print|p|pp|printf|warn|\$stdout\.\w+|\$stderr\.\w+|STDOUT\.\w+|STDERR\.\w+)$/,
    io: /^(File\.\w+|IO\.\w+|Dir\.\w+|FileUtils\.\w+|system|exec|spawn|gets|open|sleep|Net::HTTP\.\w+|ENV\.fetch)$/,
  },
  js: {
    functions: new Set([
      'function_declaration',
      'generator_function_declaration',
      'function_expression',
      'function',
      'generator_function',
      'arrow_function',
      'method_definition',
    ]),
    types: {
      class_declaration: 'class',
      abstract_class_declaration: 'class',
      interface_declaration: 'interface',
      type_alias_declaration: 'type',
      enum_declaration: 'enum',
    },
    branches: { if_statement: 'if', switch_statement: 'switch' },
    loops: new Set(['for_statement', 'for_in_statement', 'while_statement', 'do_statement']),
    calls: new Set(['call_expression', 'new_expression']),
    builtins: names(
      'console Date Math JSON Promise Object Array String Number Boolean Symbol Map Set WeakMap WeakSet Error TypeError RangeError RegExp parseInt parseFloat isNaN setTimeout clearTimeout setInterval clearInterval fetch globalThis window document process require module exports undefined NaN Infinity Intl URL URLSearchParams AbortController AbortSignal BigInt structuredClone queueMicrotask Buffer __dirname __filename arguments isFinite encodeURIComponent decodeURIComponent encodeURI decodeURI Reflect Proxy ArrayBuffer Uint8Array Int8Array Uint16Array Int16Array Uint32Array Int32Array Float32Array Float64Array DataView TextEncoder TextDecoder SyntaxError ReferenceError EvalError URIError AggregateError WeakRef escape unescape eval atob btoa performance crypto',
    ),
    output: /^(console\.(log|info|warn|error|debug|table)|process\.(stdout|stderr)\.write)$/,
    io: /^(fetch|(fs|fsp|child_process|http|https|net|dgram|readline|dns)\.[\w.]+|fs\.promises\.\w+|(readFile|writeFile|appendFile|readdir|mkdir|unlink|rm|stat|open|exec|execFile|spawn)(Sync)?|axios(\.\w+)?|(localStorage|sessionStorage)\.(getItem|setItem|removeItem|clear))$/,
  },
  python: {
    functions: new Set(['function_definition', 'lambda']),
    types: { class_definition: 'class' },
    branches: { if_statement: 'if', match_statement: 'match' },
    loops: new Set(['for_statement', 'while_statement']),
    calls: new Set(['call']),
    builtins: names(
      'print len range open int str float bool list dict set tuple sorted reversed enumerate zip map filter sum min max abs any all isinstance issubclass type object super property staticmethod classmethod repr hash id iter next input round divmod getattr setattr hasattr delattr vars dir format callable bytes bytearray frozenset memoryview complex slice ord chr hex oct bin pow ascii breakpoint compile exec eval globals locals help NotImplemented Ellipsis __import__ __doc__ __spec__ __builtins__ BaseException ArithmeticError LookupError AssertionError EOFError ImportError ModuleNotFoundError NameError UnboundLocalError OverflowError RecursionError PermissionError TimeoutError ConnectionError BrokenPipeError IsADirectoryError NotADirectoryError FileExistsError InterruptedError ChildProcessError ProcessLookupError BlockingIOError UnicodeError UnicodeDecodeError UnicodeEncodeError SystemExit GeneratorExit Warning DeprecationWarning UserWarning RuntimeWarning SyntaxError Exception ValueError TypeError KeyError IndexError RuntimeError FileNotFoundError OSError IOError StopIteration NotImplementedError AttributeError ZeroDivisionError KeyboardInterrupt __name__ __file__ None True False self cls',
    ),
    output: /^(print|sys\.(stdout|stderr)\.write|pprint(\.pprint)?)$/,
    io: /^(open|input|(subprocess|socket|shutil|requests|urllib\.request|http\.client|ftplib|smtplib)\.[\w.]+|os\.(open|read|write|remove|unlink|rename|replace|mkdir|makedirs|rmdir|removedirs|listdir|scandir|stat|lstat|chdir|getcwd|system|popen|walk|chmod|chown|kill|getenv|putenv|symlink|readlink|utime|access)|os\.path\.(exists|lexists|isfile|isdir|islink|ismount|getsize|getmtime|getatime|getctime|samefile|realpath)|sys\.stdin\.\w+|time\.sleep)$/,
  },
  go: {
    functions: new Set(['function_declaration', 'method_declaration', 'func_literal']),
    types: {},
    branches: { if_statement: 'if', expression_switch_statement: 'switch', type_switch_statement: 'switch' },
    loops: new Set(['for_statement']),
    calls: new Set(['call_expression']),
    builtins: names(
      'len cap make new append copy delete panic recover print println close nil true false iota string int int64 int32 uint byte rune float64 float32 bool error any complex real imag min max clear',
    ),
    output: /^(fmt\.(Print|Println|Printf)|println|print)$/,
    io: /^(os\.(Open|OpenFile|Create|ReadFile|WriteFile|Remove|RemoveAll|Mkdir|MkdirAll|ReadDir|Stat|Lstat|Getenv|Setenv|Exit|Chdir|Rename)|ioutil\.\w+|http\.(Get|Post|Head|PostForm|ListenAndServe|ListenAndServeTLS)|exec\.Command(Context)?|net\.(Dial|Listen)\w*|time\.Sleep|log\.\w+)$/,
  },
  rust: {
    functions: new Set(['function_item', 'closure_expression', 'function_signature_item']),
    types: { struct_item: 'struct', enum_item: 'enum', trait_item: 'trait', impl_item: 'impl', type_item: 'type', union_item: 'struct' },
    branches: { if_expression: 'if', match_expression: 'match' },
    loops: new Set(['for_expression', 'while_expression', 'loop_expression']),
    calls: new Set(['call_expression', 'macro_invocation']),
    builtins: names(
      'Some None Ok Err Self self Vec String Box Option Result println print format vec panic assert assert_eq eprintln write writeln todo unimplemented unreachable matches',
    ),
    output: /^(println!|print!|eprintln!|eprint!|dbg!)$/,
    io: /^((std::)?fs::\w+|File::(open|create)|(std::)?io::(stdin|stdout|stderr)|(std::)?process::(exit|Command::new)|Command::new|reqwest::\w+|TcpStream::connect|TcpListener::bind|(std::)?thread::sleep|(std::)?env::(var|args|vars|set_var))$/,
  },
  java: {
    functions: new Set(['method_declaration', 'constructor_declaration', 'lambda_expression']),
    types: { class_declaration: 'class', interface_declaration: 'interface', enum_declaration: 'enum', record_declaration: 'class' },
    branches: { if_statement: 'if', switch_expression: 'switch', switch_statement: 'switch' },
    loops: new Set(['for_statement', 'enhanced_for_statement', 'while_statement', 'do_statement']),
    calls: new Set(['method_invocation', 'object_creation_expression']),
    builtins: names(
      'System String Integer Long Double Boolean Object Math List Map Set Exception RuntimeException IllegalArgumentException IllegalStateException NullPointerException this super null true false',
    ),
    output: /^System\.(out|err)\.(print|println|printf|format)$/,
    io: /^(Files\.\w+|Thread\.sleep|System\.(getenv|exit|getProperty)|(new )?(FileReader|FileWriter|FileInputStream|FileOutputStream|Socket|ServerSocket|ProcessBuilder)|HttpClient\.\w+)$/,
  },
  bash: {
    functions: new Set(['function_definition']),
    types: {},
    branches: { if_statement: 'if', case_statement: 'case' },
    loops: new Set(['for_statement', 'c_style_for_statement', 'while_statement', 'until_statement']),
    calls: new Set(['command']),
    builtins: names('HOME PATH PWD USER SHELL IFS RANDOM LINENO OLDPWD TMPDIR HOSTNAME UID EUID BASH_SOURCE FUNCNAME PIPESTATUS'),
    output: /^(echo|printf)$/,
    io: /^(cat|curl|wget|rm|cp|mv|mkdir|rmdir|touch|tee|ln|chmod|chown|tar|git|ssh|scp|rsync|read|sleep|kill|docker|npm|make)$/,
  },
  csharp: {
    functions: new Set(['method_declaration', 'constructor_declaration', 'local_function_statement', 'lambda_expression']),
    types: {
      class_declaration: 'class',
      interface_declaration: 'interface',
      struct_declaration: 'struct',
      enum_declaration: 'enum',
      record_declaration: 'class',
    },
    branches: { if_statement: 'if', switch_statement: 'switch', switch_expression: 'switch' },
    loops: new Set(['for_statement', 'foreach_statement', 'while_statement', 'do_statement']),
    calls: new Set(['invocation_expression', 'object_creation_expression']),
    builtins: names('this base null true false value var nameof typeof default'),
    output: /^Console\.(Write|WriteLine|Error\.Write|Error\.WriteLine|Out\.Write|Out\.WriteLine)$/,
    io: /^(File\.\w+|Directory\.\w+|Console\.(ReadLine|ReadKey|Read)|Process\.Start|Environment\.(GetEnvironmentVariable|SetEnvironmentVariable|Exit)|Thread\.Sleep|Task\.Delay)$/,
  },
  php: {
    functions: new Set([
      'function_definition',
      'method_declaration',
      'anonymous_function',
      'anonymous_function_creation_expression',
      'arrow_function',
    ]),
    types: {
      class_declaration: 'class',
      interface_declaration: 'interface',
      trait_declaration: 'trait',
      enum_declaration: 'enum',
    },
    branches: { if_statement: 'if', switch_statement: 'switch', match_expression: 'match' },
    loops: new Set(['for_statement', 'foreach_statement', 'while_statement', 'do_statement']),
    calls: new Set([
      'function_call_expression',
      'member_call_expression',
      'scoped_call_expression',
      'nullsafe_member_call_expression',
      'echo_statement',
    ]),
    builtins: names('$this self static parent null true false'),
    output: /^(echo|print|printf|print_r|var_dump|var_export|fprintf)$/,
    io: /^(file_get_contents|file_put_contents|fopen|fclose|fread|fwrite|fgets|fputs|file|unlink|rename|copy|mkdir|rmdir|scandir|opendir|readdir|is_file|is_dir|file_exists|filesize|touch|chmod|curl_exec|curl_init|fsockopen|exec|shell_exec|system|passthru|proc_open|popen|mail|header|setcookie|getenv|putenv|sleep|usleep|readline)$/,
  },
  c: {
    functions: new Set(['function_definition', 'lambda_expression']),
    types: { struct_specifier: 'struct', union_specifier: 'struct', enum_specifier: 'enum', class_specifier: 'class' },
    branches: { if_statement: 'if', switch_statement: 'switch' },
    loops: new Set(['for_statement', 'for_range_loop', 'while_statement', 'do_statement']),
    calls: new Set(['call_expression', 'new_expression']),
    builtins: names('NULL EOF stdin stdout stderr errno size_t true false nullptr this std sizeof'),
    output: /^(printf|puts|putchar|perror)$/,
    io: /^(fopen|fclose|fread|fwrite|fgets|fputs|fprintf|fscanf|scanf|getchar|getline|open|close|read|write|unlink|remove|rename|mkdir|rmdir|opendir|readdir|stat|system|popen|getenv|setenv|socket|connect|bind|listen|accept|send|recv|sleep|usleep|exit)$/,
  },
};
