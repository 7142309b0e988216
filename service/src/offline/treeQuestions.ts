// Offline comprehension questions from the syntax tree: what a call does on a cache hit,
// which branch runs for an input, what happens when a promise rejects. The right answer
// follows from the tree; the wrong ones are built from the same code, so they are plausible.
import type { Insights } from './insights';
import { namedFns, type Fn, type Reading } from './reading';
import { ask, shuffle, slug, type Candidate } from './questionParts';

const others = (r: Reading, f: Fn) =>
  namedFns(r)
    .filter((g) => g !== f)
    .map((g) => g.name);
const shortText = (s: string, max = 60) => (s.length > max ? `${s.slice(0, max - 1)}…` : s);

function cacheHit(r: Reading, ins: Insights, next: () => number): Candidate {
  return () => {
    const c = ins.caches[0];
    if (!c) return undefined;
    const source = c.source?.callee ?? 'the lookup';
    const otherFn = others(r, c.fn)[0];
    return ask(
      `What does ${c.fn.name} do when ${c.state.name} already holds a fresh entry for the key it is asked for?`,
      `It returns the stored value (${shortText(c.hitValue, 40)}) without calling ${source}`,
      [
        `It calls ${source} again and replaces the stored entry`,
        `It removes the entry from ${c.state.name} and returns nothing`,
        otherFn ? `It runs ${otherFn} first and then calls ${source}` : `It throws an error because the key is already there`,
        `It throws an error because the key is already there`,
      ],
      `cache-hit-${slug(c.fn.name)}`,
      `How ${c.fn.name} uses its cache`,
      `Line ${c.getLine} looks the key up; when the entry is fresh, line ${c.hitLine} returns it before ${source} is called${c.source ? ` on line ${c.source.line}` : ''}.`,
      next,
    );
  };
}

function branchForInput(r: Reading, next: () => number): Candidate {
  return () => {
    const pool = namedFns(r).flatMap((f) =>
      f.branches.filter((b) => b.exitKind && b.condition && b.condition.length < 70).map((b) => ({ f, b })),
    );
    if (!pool.length) return undefined;
    const { f, b } = pool[Math.floor(next() * pool.length)];
    const describe = (kind: string | undefined, text: string | undefined, line: number | undefined) =>
      kind === 'throw'
        ? `It stops with an error: ${shortText(text ?? '')}`
        : text
          ? `It returns ${shortText(text)} straight away${line ? ` (line ${line})` : ''}`
          : `It returns straight away${line ? ` (line ${line})` : ''}`;
    const right = describe(b.exitKind, b.exitText, b.exitLine);
    const wrong: string[] = [];
    for (const x of namedFns(r).flatMap((g) => g.returns))
      if (x.line !== b.exitLine && x.text && x.text !== b.exitText)
        wrong.push(`It returns ${shortText(x.text)} straight away (line ${x.line})`);
    for (const x of namedFns(r).flatMap((g) => g.throws))
      if (x.line !== b.exitLine) wrong.push(`It stops with an error: ${shortText(x.text)}`);
    wrong.push(`It ignores the condition and runs the rest of ${f.name}`);
    wrong.push(b.exitKind === 'throw' ? 'It logs a warning and carries on' : 'It stops the whole program');
    return ask(
      `In ${f.name}, what happens when ${b.condition} is true?`,
      right,
      wrong,
      `branch-${slug(f.name)}-${b.line}`,
      `Which branch of ${f.name} runs`,
      `The check on line ${b.line} sends that case to line ${b.exitLine}, which ${b.exitKind === 'throw' ? 'raises the error' : 'returns'} before the rest of ${f.name} runs.`,
      next,
    );
  };
}

function rejection(r: Reading, ins: Insights, next: () => number): Candidate {
  return () => {
    const a = ins.unguardedAwaits[0];
    if (a) {
      const stored = ins.caches.find((c) => c.fn === a.fn);
      return ask(
        `In ${a.fn.name}, what happens if ${a.callee} fails (its promise rejects)?`,
        `The promise ${a.fn.name} returns rejects with the same error${stored ? `, and nothing is stored in ${stored.state.name}` : ''}`,
        [
          `${a.fn.name} returns undefined and carries on`,
          `The error is caught and logged inside ${a.fn.name}`,
          `${a.callee} is retried until it succeeds`,
          stored ? `The failure is stored in ${stored.state.name} so the next call fails at once` : `${a.fn.name} returns an empty result`,
        ],
        `rejection-${slug(a.fn.name)}`,
        'What happens when a promise rejects',
        `Nothing in ${a.fn.name} catches a failure of the await on line ${a.line}, so the rejection passes to whoever awaits ${a.fn.name}.`,
        next,
      );
    }
    const s = ins.swallowed.find((x) => x.fn.async || x.fn.awaits.length);
    if (!s) return undefined;
    const f = s.fn;
    const failing = f.calls.find((c) => c.awaited && c.guarded)?.callee ?? 'the awaited call';
    return ask(
      `In ${f.name}, what happens if ${failing} fails?`,
      `The handler on line ${s.handler.line} ${s.handler.kind === 'empty' ? 'ignores the error' : 'logs the error'} and ${f.name} finishes without a result`,
      [
        `The promise ${f.name} returns rejects with the same error`,
        `${failing} is retried until it succeeds`,
        `${f.name} returns the last successful result`,
        `The program stops`,
      ],
      `error-handling-${slug(f.name)}`,
      'What happens when a promise rejects',
      `The await sits inside a try block; its handler on line ${s.handler.line} does not rethrow, so the caller gets a result of nothing instead of an error.`,
      next,
    );
  };
}

function unsetAfterTry(ins: Insights, next: () => number): Candidate {
  return () => {
    const u = ins.unsetAfterTry[0];
    if (!u) return undefined;
    const h = u.fn.handlers.find((x) => x.line === u.handlerLine);
    return ask(
      `What happens in ${u.fn.name} when the code inside its try block raises ${h?.caught ?? 'the error it catches'}?`,
      `The handler on line ${u.handlerLine} ignores it, and line ${u.useLine} then fails because ${u.name} was never set`,
      [
        `${u.fn.name} prints a message and returns normally`,
        `${u.name} is empty, so line ${u.useLine} simply does nothing`,
        `The error goes up to the caller of ${u.fn.name} unchanged`,
        `The try block runs again`,
      ],
      `error-handling-${slug(u.fn.name)}`,
      'Error handling',
      `${u.name} is assigned only on line ${u.setLine}, inside the try; the handler carries on, so line ${u.useLine} uses a name that was never set.`,
      next,
    );
  };
}

function loopRuns(r: Reading, next: () => number): Candidate {
  return () => {
    const pool = namedFns(r).flatMap((f) => f.loops.filter((l) => (l.vars.length && l.over) || l.unbounded).map((l) => ({ f, l })));
    if (!pool.length) return undefined;
    const { f, l } = pool[Math.floor(next() * pool.length)];
    const cond = f.branches.find((b) => b.line > l.line && b.line <= l.endLine)?.condition;
    if (l.unbounded) {
      const exits = l.exits.map((e) => `the ${e.kind} on line ${e.line}`);
      return ask(
        `How long does the loop on line ${l.line} of ${f.name} keep running?`,
        exits.length ? `Until it reaches ${exits.slice(0, 2).join(' or ')}` : 'For ever: nothing inside it ends it',
        [
          'Exactly once',
          exits.length ? 'For ever: nothing inside it ends it' : `Until ${f.params[0]?.name ?? 'its input'} runs out`,
          f.params[0] ? `Once for each item of ${f.params[0].name}` : 'Ten times',
          'Until the first error, which it retries',
        ],
        `loop-${slug(f.name)}`,
        `How the loop in ${f.name} ends`,
        exits.length
          ? `The loop has no condition of its own; only ${exits.join(' or ')} leave it.`
          : 'The loop has no condition and no break or return inside it.',
        next,
      );
    }
    const early = l.exits[0];
    return ask(
      `How many times does the body of the loop on line ${l.line} of ${f.name} run?`,
      early ? `Once for each item of ${l.over}, unless line ${early.line} leaves it early` : `Once for each item of ${l.over}`,
      [
        'Exactly once',
        cond ? `Until ${shortText(cond, 50)} is true, then it stops` : 'Until the first item that matches',
        'It never runs: the loop is only declared',
        `Once for each parameter of ${f.name}`,
      ],
      `loop-${slug(f.name)}`,
      `How the loop in ${f.name} runs`,
      `The loop on line ${l.line} takes ${l.vars.join(', ')} from ${l.over}, one item per round${early ? `; the ${early.kind} on line ${early.line} can end it sooner` : ', and nothing inside stops it early'}.`,
      next,
    );
  };
}

function whereStored(r: Reading, ins: Insights, next: () => number): Candidate {
  return () => {
    const c = ins.caches[0];
    if (!c) return undefined;
    const wrong = [
      ...r.constants.map((k) => `In ${k.name}`),
      ...c.fn.params.map((p) => `In ${p.name}`),
      'Nowhere: it only returns the value',
      ...r.state.filter((s) => s !== c.state).map((s) => `In ${s.name}`),
    ];
    return ask(
      `Where does ${c.fn.name} keep what it gets${c.source ? ` from ${c.source.callee}` : ''}?`,
      `In ${c.state.name}, which outlives the call`,
      wrong,
      `state-${slug(c.state.name)}`,
      `What ${c.state.name} holds`,
      `Line ${c.addLine} stores the value in ${c.state.name}, declared on line ${c.state.line} outside the function, so later calls see it.`,
      next,
    );
  };
}

function concurrent(ins: Insights, next: () => number): Candidate {
  return () => {
    const race = ins.races[0];
    if (race) {
      return ask(
        `Two calls of ${race.fn.name} for the same key start at the same moment, before anything is stored. What happens?`,
        `Both miss, both wait at line ${race.awaitLine}, and the source is called twice`,
        [
          'The second call waits for the first and reuses its result',
          'The second call fails because the key is locked',
          'Only the first call runs; the second returns nothing',
        ],
        `concurrency-${slug(race.fn.name)}`,
        'Check-then-act across await',
        `The check on line ${race.getLine} happens before the await on line ${race.awaitLine}, and the store on line ${race.addLine} after it, so both calls pass the check.`,
        next,
      );
    }
    const w = ins.sharedWrites.find((x) => x.why === 'go-handler');
    if (!w) return undefined;
    return ask(
      `What can go wrong when two requests reach ${w.fn.name} at the same time?`,
      `Both write the map ${w.state} at once, which is a data race in Go`,
      [
        'Nothing: Go runs one HTTP handler at a time',
        'The second request waits until the first has finished',
        `Each request gets its own copy of ${w.state}`,
      ],
      `concurrency-${slug(w.fn.name)}`,
      'Concurrent writes to a map',
      `Go's HTTP server runs handlers concurrently, and line ${w.line} writes ${w.state} without a lock.`,
      next,
    );
  };
}

function panics(ins: Insights, next: () => number): Candidate {
  return () => {
    const p = ins.panics[0];
    if (!p) return undefined;
    return ask(
      `What happens when ${p.fn.name} reaches line ${p.line} and the value is missing?`,
      'unwrap panics and the program stops (or the thread unwinds)',
      ['It returns a default value', 'It returns None to the caller', 'It waits until a value arrives', 'It logs a warning and carries on'],
      `panic-${slug(p.fn.name)}`,
      'What unwrap does',
      `Line ${p.line} calls unwrap (or expect), which panics on None or Err instead of handing the case to the caller.`,
      next,
    );
  };
}

function handsBack(r: Reading, next: () => number): Candidate {
  return () => {
    // A value with backticks or bold markers would not survive the plain question text.
    const pool = namedFns(r).filter((f) => f.final && !/`|\*\*/.test(f.final.text));
    if (!pool.length) return undefined;
    const f = pool[Math.floor(next() * pool.length)];
    const last = f.final!;
    const wrong = [
      ...namedFns(r)
        .filter((g) => g !== f)
        .flatMap((g) => g.returns.map((x) => x.text)),
      ...f.params.map((p) => p.name),
      ...r.constants.map((k) => k.name),
      'Nothing: it only changes state',
    ].filter((w) => w && w !== last.text && !f.returns.some((x) => x.text === w));
    return ask(
      `What does ${f.name} give back to its caller when it runs to the end?`,
      last.text,
      wrong,
      `returns-${slug(f.name)}`,
      `What ${f.name} returns`,
      `The last statement of ${f.name}, on line ${last.line}, hands back ${last.text}.`,
      next,
    );
  };
}

function inputs(r: Reading, next: () => number): Candidate {
  return () => {
    const pool = namedFns(r).filter((f) => f.params.length > 0);
    if (!pool.length) return undefined;
    const f = pool[Math.floor(next() * pool.length)];
    const show = (ns: string[]) => (ns.length ? ns.join(', ') : 'Nothing');
    const params = f.params.map((p) => p.name);
    // Optional parameters are not needed: the right answer says so.
    const optional = f.params.filter((p) => p.optional).map((p) => p.name);
    const needed = f.params.filter((p) => !p.optional).map((p) => p.name);
    const right = needed.length
      ? `${needed.join(', ')}${optional.length ? `, and optionally ${optional.join(', ')}` : ''}`
      : optional.length
        ? `Nothing: ${optional.join(', ')} ${optional.length === 1 ? 'is' : 'are'} optional`
        : 'Nothing';
    const locals = [...r.names]
      .filter(
        ([n, u]) =>
          !params.includes(n) && u.declared.some((d) => d.of === f.name && d.as !== 'parameter' && d.line > f.line && d.line <= f.endLine),
      )
      .map(([n]) => n);
    const wrong = [
      show(locals.slice(0, params.length || 1)),
      show([...params.slice(1), ...locals.slice(0, 1)]),
      show(params.slice(0, -1)),
      show([...params, ...locals.slice(-1)]),
    ];
    return ask(
      `What does ${f.name} need from its caller?`,
      right,
      wrong.filter((w) => w !== show(needed) || !optional.length),
      `inputs-${slug(f.name)}`,
      `Inputs of ${f.name}`,
      `${f.name} (line ${f.line}) takes ${params.join(', ')}${!optional.length ? '' : optional.length === params.length ? `, ${params.length === 1 ? 'which' : 'all of which'} may be left out` : `, of which ${optional.join(', ')} may be left out`}; the other names are set inside it${locals.length ? ` (such as ${locals.slice(0, 2).join(', ')})` : ''}.`,
      next,
    );
  };
}

/** The tree reading's candidates, in an order the seed picks. */
export function treeCandidates(r: Reading, ins: Insights, next: () => number): Candidate[] {
  return shuffle(
    [
      cacheHit(r, ins, next),
      branchForInput(r, next),
      rejection(r, ins, next),
      unsetAfterTry(ins, next),
      loopRuns(r, next),
      whereStored(r, ins, next),
      concurrent(ins, next),
      panics(ins, next),
      handsBack(r, next),
      inputs(r, next),
    ],
    next,
  );
}
