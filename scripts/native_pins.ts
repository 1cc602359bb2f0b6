// Reads the installed native and JS sources that background tracking rests on: the task
// manager's job builder (per API level, for the JobInfo model), its headless-task keep-alive,
// and the React Native pieces that keep timers running for it. Each pin locates the method it
// is about by brace matching on a copy with comments and string contents blanked, so a mention
// in a comment, a string or another method never counts.
import zlib from 'node:zlib';

import type { Arg, BuilderCall } from './job_info_model';

/**
 * Chooses the lexical rules in mask (nested comments, triple quotes, regex and template literals)
 * and the shape of a declaration in findMethods.
 */
export type Lang = 'java' | 'kotlin' | 'js';
/**
 * `detail` is the evidence found when `ok` is true and the reason for the failure when it is
 * false.
 */
export type Pin = { name: string; ok: boolean; detail: string };

/** `src` with comments blanked and (unless `keepStrings`) string, character and regex
 * contents turned to spaces; same length and line breaks, so indices carry over. */
export function mask(src: string, lang: Lang, keepStrings = false): string {
  // split('') gives one slot per UTF-16 unit, the unit string indices count in, so overwriting a
  // slot with a space never shifts what follows.
  const out = src.split('');
  const blankAll = (from: number, to: number) => {
    // Line breaks survive so that lineOf gives the same line for masked and original text. The
    // bound on `out.length` matters because a trailing backslash can carry a literal's end past
    // the text.
    for (let k = from; k < to && k < out.length; k++) if (out[k] !== '\n') out[k] = ' ';
  };
  const blank = (from: number, to: number) => {
    // Comments go through blankAll directly, so `keepStrings` spares literals alone. Callers use
    // this to mask twice: once for a comment-free copy with readable strings, then again on that
    // copy for searching.
    if (!keepStrings) blankAll(from, to);
  };
  // The last character that was not white space, which decides whether a slash in JS divides or
  // opens a regex.
  let last = '';
  let i = 0;
  while (i < src.length) {
    const c = src[i]!;
    const next = src[i + 1];
    if (c === '/' && next === '/') {
      const end = src.indexOf('\n', i);
      const to = end < 0 ? src.length : end;
      blankAll(i, to);
      i = to;
      continue;
    }
    if (c === '/' && next === '*') {
      let depth = 1;
      let j = i + 2;
      while (j < src.length && depth > 0) {
        if (src.startsWith('*/', j)) {
          depth--;
          j += 2;
        } else if (lang === 'kotlin' && src.startsWith('/*', j)) {
          depth++;
          j += 2;
        } else j++;
      }
      blankAll(i, j);
      i = j;
      continue;
    }
    // Has to come before the single-quote case, which would read `"""` as an empty string followed
    // by a new opening quote.
    if (lang !== 'js' && src.startsWith('"""', i)) {
      const end = src.indexOf('"""', i + 3);
      const to = end < 0 ? src.length : end;
      blank(i + 3, to);
      i = to + 3;
      last = '"';
      continue;
    }
    if (c === '"' || c === "'" || (lang === 'js' && c === '`')) {
      let j = i + 1;
      // Only a template literal may span lines. Other quotes stop at the line break, so a stray
      // one cannot blank the rest of the source. A backslash takes the next character with it, so
      // `\"` does not close the string.
      while (j < src.length && src[j] !== c && (c === '`' || src[j] !== '\n')) {
        j += src[j] === '\\' ? 2 : 1;
      }
      blank(i + 1, j);
      i = j + 1;
      last = c;
      continue;
    }
    if (lang === 'js' && c === '/' && regexMayStart(src, i, last)) {
      let j = i + 1;
      // A slash inside a character class does not end a regex: in `/[/"]/` the literal closes at
      // the last slash, and the quote in it must not open a string.
      let inClass = false;
      while (j < src.length && src[j] !== '\n' && (inClass || src[j] !== '/')) {
        if (src[j] === '\\') j++;
        else if (src[j] === '[') inClass = true;
        else if (src[j] === ']') inClass = false;
        j++;
      }
      blank(i + 1, j);
      i = j + 1;
      last = '/';
      continue;
    }
    if (!/\s/.test(c)) last = c;
    i++;
  }
  return out.join('');
}

function regexMayStart(src: string, at: number, last: string): boolean {
  // At the start of the text or after an operator or opening bracket a value is expected, so a
  // slash opens a regex. After a name or a closing parenthesis it divides.
  if (last === '' || '(,=:[!&|?{};+-*%<>~^'.includes(last)) return true;
  // A keyword such as `return` ends in a letter like a name does, so `last` cannot tell them apart
  // and the text just before has to be read.
  return /\b(?:return|typeof|case|in|of|void|delete)\s*$/.test(src.slice(Math.max(0, at - 12), at));
}

const PAIRS: Record<string, string> = { '(': ')', '{': '}', '[': ']' };

/** Index of the bracket closing the one at `open` in masked text, or -1. */
export function matchClose(m: string, open: number): number {
  // Counts just the kind of bracket found at `open`, so the text must be masked: one in a string
  // would upset the depth. For `(a(b)c)` with open 0 the depth runs 1, 2, 1, 0 and the result is
  // 6.
  const opener = m[open];
  const closer = opener === undefined ? undefined : PAIRS[opener];
  if (opener === undefined || closer === undefined) return -1;
  let depth = 0;
  for (let i = open; i < m.length; i++) {
    if (m[i] === opener) depth++;
    else if (m[i] === closer && --depth === 0) return i;
  }
  return -1;
}

/**
 * Offsets into the masked text, each pair half-open. `at` is where the name begins, `params` lies
 * between the parentheses, and `body` excludes the braces or, for a Kotlin expression body, covers
 * the expression.
 */
export type Span = { name: string; at: number; params: [number, number]; body: [number, number] };

/**
 * Names go into regular expressions, and a legal identifier may hold `$`, which would otherwise
 * mean end of input.
 */
const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Declarations of method `name` (all overloads), with their body spans (inside the braces). */
export function findMethods(
  m: string,
  name: string,
  lang: Lang,
  within?: [number, number],
): Span[] {
  // `within` limits both ends: the name must start inside it, and a body that closes beyond it is
  // dropped.
  const [from, to] = within ?? [0, m.length];
  const found: Span[] = [];
  const re = new RegExp(`\\b${escapeRe(name)}\\s*\\(`, 'g');
  re.lastIndex = from;
  for (let hit = re.exec(m); hit && hit.index < to; hit = re.exec(m)) {
    const before = m.slice(Math.max(0, hit.index - 120), hit.index);
    // Java has no keyword that marks a method, so the name must follow a type-like word, `>` or
    // `]` and white space. Thus `void stop()` counts, while `x.stop()` and `return stop()` do not.
    // Kotlin needs `fun`, possibly with type parameters and a receiver, and JS needs `function`
    // right before the name.
    const declared =
      lang === 'kotlin'
        ? /\bfun\s+(?:<[^>]*>\s*)?(?:[\w.]+\.)?$/.test(before)
        : lang === 'java'
          ? /[\w>\]]\s+$/.test(before) &&
            !/\.\s*$/.test(before) &&
            !/\b(?:new|return|throw|else|case)\s+$/.test(before)
          : /\bfunction\s*\*?\s*$/.test(before);
    if (!declared) continue;
    const open = hit.index + hit[0].length - 1;
    const close = matchClose(m, open);
    if (close < 0) continue;
    // What may stand between the parameters and the brace: a throws clause in Java, a return type
    // in the others. A declaration that ends in a semicolon matches neither this nor an expression
    // body, so it is passed over.
    const tail =
      lang === 'java'
        ? /^\s*(?:throws\s+[\w.,\s]+?)?\s*\{/
        : lang === 'kotlin'
          ? /^\s*(?::\s*[^{=;]+?)?\s*\{/
          : /^\s*(?::\s*[^{=;]+?)?\s*\{/;
    const after = tail.exec(m.slice(close + 1, close + 200));
    // Kotlin also allows `fun f() = value`; the lookahead keeps `==` from being taken for that
    // sign.
    const expression =
      lang === 'kotlin'
        ? /^\s*(?::\s*[^{=;]+?)?\s*=(?!=)/.exec(m.slice(close + 1, close + 200))
        : null;
    if (!after && expression) {
      const start = close + 1 + expression[0].length;
      const end = expressionEnd(m, start);
      if (end <= to)
        found.push({ name, at: hit.index, params: [open + 1, close], body: [start, end] });
      continue;
    }
    if (!after) continue;
    // The match starts one past `close` and ends with the brace, so adding its length to `close`
    // gives the brace itself. With `close` at 10 and " {" matched, the brace is at 12.
    const bodyOpen = close + after[0].length;
    const bodyClose = matchClose(m, bodyOpen);
    if (bodyClose < 0 || bodyClose > to) continue;
    found.push({ name, at: hit.index, params: [open + 1, close], body: [bodyOpen + 1, bodyClose] });
  }
  return found;
}

// Where a Kotlin expression body ends: the first line break outside brackets that neither
// ends an operator nor leads into one on the next line.
function expressionEnd(m: string, from: number): number {
  let depth = 0;
  for (let i = from; i < m.length; i++) {
    const ch = m[i]!;
    if ('({['.includes(ch)) depth++;
    else if (')}]'.includes(ch)) {
      // A closing bracket that was not opened here belongs to the surrounding code, so the
      // expression ends before it.
      if (--depth < 0) return i;
    } else if (ch === '\n' && depth === 0) {
      const before = m.slice(from, i).trimEnd();
      const next = m.slice(i).trimStart();
      // Nothing yet, or a trailing operator, means the expression goes on below. The next test
      // does the same for a line that begins with a link such as `.b()` or with `else`.
      if (before === '' || /[=+\-*/%&|?:.,(]$/.test(before)) continue;
      if (/^(?:[.?:+\-*/%&|]|\?:|as\b|else\b)/.test(next)) continue;
      return i;
    }
  }
  return m.length;
}

/** The body span of class (or object) `name`. */
export function findClass(
  m: string,
  name: string,
): { header: string; body: [number, number] } | null {
  // Takes the first declaration with this name in the text, whether top-level or nested.
  const hit = new RegExp(`\\b(?:class|object|interface)\\s+${escapeRe(name)}\\b`).exec(m);
  if (!hit) return null;
  for (let i = hit.index + hit[0].length; i < m.length; i++) {
    // Skips a primary constructor's parameter list, where a default value may hold a lambda whose
    // brace would pass for the class body.
    if (m[i] === '(') {
      i = matchClose(m, i);
      if (i < 0) return null;
    } else if (m[i] === '{') {
      const close = matchClose(m, i);
      // The header runs from the class keyword to the brace, so a caller can look for supertypes
      // in it.
      return close < 0 ? null : { header: m.slice(hit.index, i), body: [i + 1, close] };
    } else if (m[i] === ';') return null;
  }
  return null;
}

/** Positions of calls to `name` (not its declaration) inside a span. */
export function callsTo(m: string, name: string, [from, to]: [number, number]): number[] {
  const out: number[] = [];
  // The lookbehind rejects longer names, so `redispose(` is no call of `dispose`. A Kotlin
  // declaration is recognised by `fun` before it. A Java one carries no such mark, so callers pass
  // a method body or filter the hits themselves.
  const re = new RegExp(`(?<![\\w$])${escapeRe(name)}\\s*\\(`, 'g');
  re.lastIndex = from;
  for (let hit = re.exec(m); hit && hit.index < to; hit = re.exec(m)) {
    if (!/\bfun\s+$/.test(m.slice(Math.max(0, hit.index - 8), hit.index))) out.push(hit.index);
  }
  return out;
}

/** Arguments of the call whose opening parenthesis is at `open`, as original text. */
export function callArgs(src: string, m: string, open: number): string[] {
  const close = matchClose(m, open);
  if (close < 0) return [];
  const args: string[] = [];
  let depth = 0;
  let start = open + 1;
  // Commas are sought in the masked text but arguments are cut from `src`, so strings stay whole
  // and readable. `f("a,b", g(1, 2))` gives two arguments, `"a,b"` and `g(1, 2)`, since the comma
  // inside `g` is at depth 1.
  for (let i = open + 1; i < close; i++) {
    const ch = m[i]!;
    if ('({['.includes(ch)) depth++;
    else if (')}]'.includes(ch)) depth--;
    else if (ch === ',' && depth === 0) {
      args.push(src.slice(start, i).trim());
      start = i + 1;
    }
  }
  const lastArg = src.slice(start, close).trim();
  // An empty pair of parentheses yields no arguments rather than one empty string.
  if (lastArg !== '' || args.length > 0) args.push(lastArg);
  return args;
}

/**
 * `cond` comes from masked text with its white space collapsed, which suits comparisons.
 * `condSpan` lets a caller read the same condition with its string contents from the original.
 */
export type IfBlock = { cond: string; condSpan: [number, number]; body: [number, number] };

/** Every `if (...) { ... }` block in a span (nested ones too), with its condition text. */
export function ifBlocks(m: string, [from, to]: [number, number]): IfBlock[] {
  const out: IfBlock[] = [];
  const re = /(?<![\w$])if\s*\(/g;
  re.lastIndex = from;
  // The search resumes just inside the condition, not after the block, so nested blocks are found
  // too, outer before inner. An `if` without braces has no span to report and is skipped.
  for (let hit = re.exec(m); hit && hit.index < to; hit = re.exec(m)) {
    const open = hit.index + hit[0].length - 1;
    const close = matchClose(m, open);
    if (close < 0) continue;
    const brace = /^\s*\{/.exec(m.slice(close + 1));
    if (!brace) continue;
    const bodyOpen = close + brace[0].length;
    const bodyClose = matchClose(m, bodyOpen);
    if (bodyClose < 0) continue;
    out.push({
      cond: m
        .slice(open + 1, close)
        .replace(/\s+/g, ' ')
        .trim(),
      condSpan: [open + 1, close],
      body: [bodyOpen + 1, bodyClose],
    });
  }
  return out;
}

/**
 * Half-open like the spans, so the closing brace's own index is outside.
 */
const inside = (at: number, [from, to]: [number, number]) => at >= from && at < to;
/**
 * One-based. Masking keeps line breaks, so an offset found in masked text can be used with either
 * copy.
 */
const lineOf = (src: string, at: number) => src.slice(0, at).split('\n').length;

// ---------------------------------------------------------------------------------------------
// Java constants and the job builder

const JOB_INFO_CONSTANTS: Record<string, number> = {
  'JobInfo.NETWORK_TYPE_NONE': 0,
  'JobInfo.NETWORK_TYPE_ANY': 1,
  'JobInfo.NETWORK_TYPE_UNMETERED': 2,
  'JobInfo.NETWORK_TYPE_NOT_ROAMING': 3,
  'JobInfo.NETWORK_TYPE_CELLULAR': 4,
  'JobInfo.BACKOFF_POLICY_LINEAR': 0,
  'JobInfo.BACKOFF_POLICY_EXPONENTIAL': 1,
  'JobInfo.PRIORITY_MIN': 100,
  'JobInfo.PRIORITY_LOW': 200,
  'JobInfo.PRIORITY_DEFAULT': 300,
  'JobInfo.PRIORITY_HIGH': 400,
  'JobInfo.PRIORITY_MAX': 500,
};

/**
 * The names sdkCondition can turn into a level. A name not listed makes the whole condition
 * unreadable, so a source that uses a newer one needs an entry here.
 */
const VERSION_CODES: Record<string, number> = {
  N: 24,
  N_MR1: 25,
  O: 26,
  O_MR1: 27,
  P: 28,
  Q: 29,
  R: 30,
  S: 31,
  S_V2: 32,
  TIRAMISU: 33,
  UPSIDE_DOWN_CAKE: 34,
  VANILLA_ICE_CREAM: 35,
  BAKLAVA: 36,
};

/** The class's `static final` primitive constants, name to initializer text. */
export function javaConstants(src: string): Map<string, string> {
  const m = mask(src, 'java');
  const out = new Map<string, string>();
  const re =
    /\b(?:static\s+final|final\s+static)\s+(?:int|long|short|byte|boolean)\s+(\w+)\s*=\s*([^;]+);/g;
  // The match ends with the semicolon and the initializer runs right up to it, so its start is
  // that end minus its length. It is cut from `src` because the match itself comes from masked
  // text.
  for (let hit = re.exec(m); hit; hit = re.exec(m)) {
    const init = src.slice(
      hit.index + hit[0].length - 1 - hit[2]!.length,
      hit.index + hit[0].length - 1,
    );
    out.set(hit[1]!, init.trim());
  }
  return out;
}

/** A constant Java expression (literals, the class's constants, + - * / and parentheses) as
 * its value; anything else stays a symbol. */
export function evalJava(
  text: string,
  constants: Map<string, string>,
  seen = new Set<string>(),
): Arg {
  // Dots belong to a name, so `JobInfo.PRIORITY_MIN` is one token. The final `\S` turns any other
  // character into a token of its own, so unsupported syntax is noticed instead of dropped.
  const tokens =
    text.match(/0[xX][\da-fA-F_]+[lL]?|\d[\d_]*[lL]?|[A-Za-z_$][\w$.]*|[-+*/()]|\S/g) ?? [];
  // One cursor shared by the three nested parsers: `sum` calls `product`, which calls `atom`, and
  // this gives `*` and `/` their precedence.
  let at = 0;
  // Thrown from any depth to abandon the expression; it is caught once, below, and becomes a
  // symbol.
  class NotConstant extends Error {}
  const atom = (): number | boolean => {
    const token = tokens[at++];
    if (token === undefined) throw new NotConstant();
    if (token === '(') {
      const value = sum();
      if (tokens[at++] !== ')') throw new NotConstant();
      return value;
    }
    if (token === '-') return -Number(atom());
    // Removes digit separators and the long suffix, so `600_000L` reads as 600000; Number
    // understands the 0x prefix by itself.
    if (/^\d|^0[xX]/.test(token)) return Number(token.replace(/[_lL]/g, ''));
    if (token === 'true' || token === 'false') return token === 'true';
    if (token in JOB_INFO_CONSTANTS) return JOB_INFO_CONSTANTS[token]!;
    const init = constants.get(token);
    // `seen` holds the constants on the current chain. If A is defined as B and B as A, the second
    // visit to A is refused and the result is a symbol instead of endless recursion. The set is
    // copied per step, so using a constant twice side by side is allowed.
    if (init !== undefined && !seen.has(token)) {
      const value = evalJava(init, constants, new Set([...seen, token]));
      if (typeof value !== 'object') return value;
    }
    throw new NotConstant();
  };
  const product = (): number | boolean => {
    let value = atom();
    // Works left to right: `10 * 60 * 1000` goes 10, 600, 600000. Division truncates toward zero
    // as Java's integers do, so 7 / 2 is 3 and -7 / 2 is -3.
    while (tokens[at] === '*' || tokens[at] === '/') {
      const op = tokens[at++];
      const right = Number(atom());
      value = op === '*' ? Number(value) * right : Math.trunc(Number(value) / right);
    }
    return value;
  };
  const sum = (): number | boolean => {
    let value = product();
    while (tokens[at] === '+' || tokens[at] === '-') {
      const op = tokens[at++];
      const right = Number(product());
      value = op === '+' ? Number(value) + right : Number(value) - right;
    }
    return value;
  };
  try {
    const value = sum();
    // Leftover tokens mean that only the front was arithmetic, as in `5 > 3`, so the whole text
    // has to stay a symbol.
    if (at !== tokens.length) throw new NotConstant();
    return value;
  } catch (err) {
    if (err instanceof NotConstant) return { symbol: text.trim() };
    throw err;
  }
}

// `Build.VERSION.SDK_INT <op> N` conditions, joined with && and ||, as a test on the level.
function sdkCondition(text: string): ((api: number) => boolean) | null {
  // `||` binds loosest, so it is split first: `a && b || c` becomes `a && b` and `c`. One
  // unreadable part makes the whole condition null, because its outcome could not be known.
  const anyOf = splitTop(text, '||');
  if (anyOf.length > 1) {
    const parts = anyOf.map(sdkCondition);
    return parts.every(Boolean) ? (api) => parts.some((p) => p!(api)) : null;
  }
  const allOf = splitTop(text, '&&');
  if (allOf.length > 1) {
    const parts = allOf.map(sdkCondition);
    return parts.every(Boolean) ? (api) => parts.every((p) => p!(api)) : null;
  }
  const t = text.trim();
  // Outer parentheses are removed only if the first one closes at the very end, and what is inside
  // is then read afresh.
  if (t.startsWith('(') && matchClose(t, 0) === t.length - 1) return sdkCondition(t.slice(1, -1));
  const level = (s: string): number | null => {
    const v = s.trim();
    if (/^\d+$/.test(v)) return Number(v);
    const code = /^(?:Build\.)?VERSION_CODES\.(\w+)$/.exec(v);
    return code ? (VERSION_CODES[code[1]!] ?? null) : null;
  };
  // Two-character operators come first in the alternation; otherwise `<=` would be read as `<`
  // with `= 28` on its right.
  const cmp = /^(.+?)\s*(<=|>=|==|!=|<|>)\s*(.+)$/.exec(t);
  if (!cmp) return null;
  const [, left, op, right] = cmp;
  const sdk = /^(?:android\.os\.)?Build\.VERSION\.SDK_INT$/;
  let n: number | null;
  let flipped = false;
  if (sdk.test(left!.trim())) n = level(right!);
  else if (sdk.test(right!.trim())) {
    n = level(left!);
    flipped = true;
  } else return null;
  if (n === null) return null;
  // A constant copy keeps the non-null type inside the functions returned below.
  const k = n;
  const ops: Record<string, (a: number, b: number) => boolean> = {
    '<': (a, b) => a < b,
    '<=': (a, b) => a <= b,
    '>': (a, b) => a > b,
    '>=': (a, b) => a >= b,
    '==': (a, b) => a === b,
    '!=': (a, b) => a !== b,
  };
  const f = ops[op!]!;
  // The level may stand on either side. For `28 > Build.VERSION.SDK_INT` the test is f(28, api),
  // which holds for level 27 and not for 28.
  return flipped ? (api) => f(k, api) : (api) => f(api, k);
}

function splitTop(text: string, op: string): string[] {
  // Splits at `op` outside parentheses only. Without such an operator the result is the whole text
  // as a single part, which is why callers test for more than one.
  const parts: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '(') depth++;
    else if (text[i] === ')') depth--;
    else if (depth === 0 && text.startsWith(op, i)) {
      parts.push(text.slice(start, i));
      start = i + op.length;
      i += op.length - 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}

/**
 * A small tree of a method body. `from` and `to` bound a statement without its semicolon, and
 * `otherwise` is null when there is no else, as opposed to an empty one.
 */
type Stmt =
  | { kind: 'simple'; from: number; to: number }
  | { kind: 'if'; cond: string; then: Stmt[]; otherwise: Stmt[] | null; at: number };

/**
 * Says that code has a form this parser does not follow. jobBuilders turns it into a reported
 * error and lets other exceptions through.
 */
class ParseError extends Error {}

function skipSpace(m: string, i: number, to: number): number {
  while (i < to && /\s/.test(m[i]!)) i++;
  return i;
}

function parseStatements(m: string, from: number, to: number): Stmt[] {
  const out: Stmt[] = [];
  let i = skipSpace(m, from, to);
  while (i < to) {
    // A statement comes back as a list because a bare block is flattened into the statements it
    // holds.
    const [stmt, end] = parseStatement(m, i, to);
    out.push(...stmt);
    i = skipSpace(m, end, to);
  }
  return out;
}

function parseStatement(m: string, i: number, to: number): [Stmt[], number] {
  if (/^if\s*\(/.test(m.slice(i, i + 8))) {
    const open = m.indexOf('(', i);
    const close = matchClose(m, open);
    if (close < 0) throw new ParseError(`unbalanced if at ${i}`);
    const [then, afterThen] = parseBranch(m, skipSpace(m, close + 1, to), to);
    const j = skipSpace(m, afterThen, to);
    let otherwise: Stmt[] | null = null;
    let end = afterThen;
    // With no else, `end` stays right after the first branch. An `else if` needs no case of its
    // own: parseBranch reads it as a single `if` statement inside the else.
    if (/^else\b/.test(m.slice(j, j + 5))) {
      [otherwise, end] = parseBranch(m, skipSpace(m, j + 4, to), to);
    }
    const cond = m
      .slice(open + 1, close)
      .replace(/\s+/g, ' ')
      .trim();
    return [[{ kind: 'if', cond, then, otherwise, at: i }], end];
  }
  if (m[i] === '{') {
    const close = matchClose(m, i);
    if (close < 0) throw new ParseError(`unbalanced block at ${i}`);
    return [parseStatements(m, i + 1, close), close + 1];
  }
  // Calls in these statements may run several times or not at all, so the parse stops instead of
  // listing them once. The 13 characters cover `synchronized` and the one after it.
  if (/^(?:for|while|do|switch|try|synchronized)\b/.test(m.slice(i, i + 13))) {
    throw new ParseError(`a ${/^\w+/.exec(m.slice(i))![0]} statement is not followed`);
  }
  let depth = 0;
  // A semicolon inside brackets, such as in a lambda or an anonymous class, does not end the
  // statement.
  for (let j = i; j < to; j++) {
    const ch = m[j]!;
    if ('({['.includes(ch)) depth++;
    else if (')}]'.includes(ch)) depth--;
    else if (ch === ';' && depth === 0) return [[{ kind: 'simple', from: i, to: j }], j + 1];
  }
  throw new ParseError(`statement without an end at ${i}`);
}

function parseBranch(m: string, i: number, to: number): [Stmt[], number] {
  // A branch may be a braced block or one bare statement; both come back as a list with the offset
  // just after.
  if (m[i] === '{') {
    const close = matchClose(m, i);
    if (close < 0) throw new ParseError(`unbalanced block at ${i}`);
    return [parseStatements(m, i + 1, close), close + 1];
  }
  return parseStatement(m, i, to);
}

// `.name(args)` links from `at` on.
function parseChain(
  src: string,
  m: string,
  at: number,
  to: number,
  constants: Map<string, string>,
) {
  const calls: BuilderCall[] = [];
  let i = at;
  for (;;) {
    // Each turn reads one link from where the last ended, so `.setA(1).setB(x)` gives two calls.
    // An argument that is not constant is kept as a symbol with its text.
    const link = /^\s*\.\s*(\w+)\s*\(/.exec(m.slice(i, to));
    if (!link) break;
    const open = i + link[0].length - 1;
    const close = matchClose(m, open);
    if (close < 0 || close >= to) throw new ParseError('unbalanced call in the builder chain');
    calls.push({
      method: link[1]!,
      args: callArgs(src, m, open).map((a) => evalJava(a, constants)),
    });
    i = close + 1;
  }
  // `end` is where the links stop; the caller checks that nothing else follows in the statement.
  return { calls, end: i };
}

/**
 * One level's outcome: the setters in the order they run there, with `build` left out, or the
 * reason this level could not be followed.
 */
export type BuilderPath = { api: number; calls: BuilderCall[] } | { api: number; error: string };
export type JobBuilder = {
  method: string;
  line: number;
  paths: BuilderPath[];
  /** Every builder call in the order it is written, all branches included. */
  written: string[];
};
/**
 * `builtBy` is null when the scheduled variable could not be traced to a building method, and
 * `catches` is empty when no try with a catch surrounds the call.
 */
export type ScheduleSite = { line: number; builtBy: string | null; catches: string[] };

/** The methods of a Java class that build a JobInfo, followed down each `Build.VERSION.SDK_INT`
 * branch for every level in [minApi, maxApi]; and where the class schedules what they build. */
export function jobBuilders(
  source: string,
  minApi: number,
  maxApi: number,
): { builders: JobBuilder[]; schedules: ScheduleSite[]; error: string | null } {
  // Two copies with equal offsets: `src` has lost its comments but keeps strings for arguments and
  // messages, while `m` has blank strings too and is the one searched.
  const src = mask(source, 'java', true);
  const m = mask(src, 'java');
  const constants = javaConstants(src);
  const methods = allJavaMethods(m);
  const builders: JobBuilder[] = [];
  for (const method of methods) {
    const bodyText = m.slice(...method.body);
    if (!/\bnew\s+JobInfo\.Builder\s*\(/.test(bodyText)) continue;
    let stmts: Stmt[];
    try {
      stmts = parseStatements(m, ...method.body);
    } catch (err) {
      if (!(err instanceof ParseError)) throw err;
      // A body that cannot be parsed stops the run. The builders found so far are kept, and no
      // schedule sites are given, since tracing them needs the full list.
      return { builders, schedules: [], error: `${method.name}: ${err.message}` };
    }
    const written: string[] = [];
    const paths: BuilderPath[] = [];
    // The same statements are walked again for each level with fresh state, so an error on one
    // level leaves the others usable.
    for (let api = minApi; api <= maxApi; api++) {
      const state = { builder: null as string | null, calls: [] as BuilderCall[], built: false };
      try {
        // `written` is passed on the first level alone, so the source-order list is filled once
        // and not once per level.
        walk(src, m, stmts, api, state, constants, api === minApi ? written : null);
        // A level whose branches never reach `build()` gets an error instead of a list that looks
        // complete.
        if (!state.built) throw new ParseError('this path returns no built job');
        paths.push({ api, calls: state.calls });
      } catch (err) {
        if (!(err instanceof ParseError)) throw err;
        paths.push({ api, error: err.message });
      }
    }
    builders.push({ method: method.name, line: lineOf(src, method.at), paths, written });
  }
  if (builders.length === 0) {
    return { builders, schedules: [], error: 'no method builds a JobInfo (new JobInfo.Builder)' };
  }
  return { builders, schedules: scheduleSites(src, m, methods, builders), error: null };
}

function walk(
  src: string,
  m: string,
  stmts: Stmt[],
  api: number,
  state: { builder: string | null; calls: BuilderCall[]; built: boolean },
  constants: Map<string, string>,
  written: string[] | null,
): void {
  for (const stmt of stmts) {
    // Statements after the job is built do not belong to this path.
    if (state.built) return;
    if (stmt.kind === 'if') {
      const test = sdkCondition(stmt.cond);
      const touches = (branch: Stmt[] | null) =>
        branch !== null && mentionsBuilder(m, branch, state.builder);
      if (!test) {
        // A condition that is not about the level can be ignored while its branches leave the
        // builder alone. Once they mention it, the calls would depend on something unknown here,
        // so the path fails.
        if (touches(stmt.then) || touches(stmt.otherwise)) {
          throw new ParseError(`branch on "${stmt.cond}" is not an API-level test`);
        }
        continue;
      }
      // Every branch's calls are listed in source order once, whatever this level takes.
      if (written) {
        // The walk below follows the taken branch alone, so both are listed first, `then` before
        // `else`. It gets null for `written`, or the taken branch's calls would be listed twice.
        walkWritten(src, m, stmt.then, state.builder, constants, written);
        if (stmt.otherwise) walkWritten(src, m, stmt.otherwise, state.builder, constants, written);
      }
      const taken = test(api) ? stmt.then : stmt.otherwise;
      if (taken) walk(src, m, taken, api, state, constants, null);
      continue;
    }
    const effect = builderStatement(src, m, stmt.from, stmt.to, state.builder, constants);
    if (effect === null) continue;
    // From here on, later statements are matched against this variable name.
    if (effect.declares) state.builder = effect.declares;
    state.calls.push(...effect.calls);
    if (written)
      written.push(...effect.calls.map((c) => c.method), ...(effect.built ? ['build'] : []));
    if (effect.built) state.built = true;
  }
}

function walkWritten(
  src: string,
  m: string,
  stmts: Stmt[],
  builder: string | null,
  constants: Map<string, string>,
  written: string[],
): void {
  // Ignores the conditions and decides nothing about levels; it collects names in source order for
  // comparison with the bytecode, where both branches are present as well.
  for (const stmt of stmts) {
    if (stmt.kind === 'if') {
      walkWritten(src, m, stmt.then, builder, constants, written);
      if (stmt.otherwise) walkWritten(src, m, stmt.otherwise, builder, constants, written);
      continue;
    }
    const effect = builderStatement(src, m, stmt.from, stmt.to, builder, constants);
    if (effect)
      written.push(...effect.calls.map((c) => c.method), ...(effect.built ? ['build'] : []));
  }
}

function mentionsBuilder(m: string, stmts: Stmt[], builder: string | null): boolean {
  // Looks for the type name as well as the variable, since before the declaration is reached there
  // is no variable to look for.
  return stmts.some((s) =>
    s.kind === 'if'
      ? mentionsBuilder(m, s.then, builder) ||
        (s.otherwise !== null && mentionsBuilder(m, s.otherwise, builder))
      : /\bJobInfo\.Builder\b/.test(m.slice(s.from, s.to)) ||
        (builder !== null && new RegExp(`\\b${builder}\\b`).test(m.slice(s.from, s.to))),
  );
}

// What one statement does to the builder: null when it leaves it alone.
function builderStatement(
  src: string,
  m: string,
  from: number,
  to: number,
  builder: string | null,
  constants: Map<string, string>,
): { declares: string | null; calls: BuilderCall[]; built: boolean } | null {
  const text = m.slice(from, to);
  // The shared ending of all accepted forms. It reads the chain, insists that nothing follows it,
  // and takes a final `build` off the list, reporting it as `built`. So `.setExtras(x).build()`
  // gives one call and built true.
  const finish = (declares: string | null, chainFrom: number, isReturn: boolean) => {
    const { calls, end } = parseChain(src, m, chainFrom, to, constants);
    if (m.slice(end, to).trim() !== '') {
      throw new ParseError(`unexpected "${src.slice(end, to).trim()}" after the builder chain`);
    }
    const last = calls.at(-1);
    const built = last?.method === 'build';
    if (isReturn && !built) throw new ParseError('returns the builder without build()');
    return { declares, calls: built ? calls.slice(0, -1) : calls, built };
  };
  const created = /\bnew\s+JobInfo\.Builder\s*\(/.exec(text);
  if (created) {
    const open = from + created.index + created[0].length - 1;
    const close = matchClose(m, open);
    const head = text.slice(0, created.index);
    // A new builder is accepted in two places, as the initializer of a JobInfo.Builder variable or
    // directly after `return`. Elsewhere its later calls could not be attributed, so it is an
    // error.
    const declared = /^\s*(?:final\s+)?JobInfo\.Builder\s+(\w+)\s*=\s*$/.exec(head);
    if (declared) return finish(declared[1]!, close + 1, false);
    if (/^\s*return\s+$/.test(head)) return finish(null, close + 1, true);
    throw new ParseError(
      `the builder is created in an unfollowed form: ${src.slice(from, to).trim()}`,
    );
  }
  if (builder === null || !new RegExp(`\\b${builder}\\b`).test(text)) {
    // A return that does not involve the builder ends the path without a job, which must not pass
    // for an unrelated statement.
    if (/^\s*return\b/.test(text)) throw new ParseError('returns before the job is built');
    return null;
  }
  // Accepts `b.setX()`, `b = b.setX()` and `return b.build()`. The lookahead demands a dot after
  // the name, so handing the builder to another method is an error: calls made there would be
  // missed.
  const use = new RegExp(`^\\s*(return\\s+|${builder}\\s*=\\s*)?${builder}(?=\\s*\\.)`).exec(text);
  if (!use) throw new ParseError(`unfollowed use of the builder: ${src.slice(from, to).trim()}`);
  return finish(null, from + use[0].length, /^\s*return/.test(use[0]));
}

type JavaMethod = { name: string; at: number; body: [number, number] };

function allJavaMethods(m: string): JavaMethod[] {
  // Any identifier before a parenthesis is a candidate, and findMethods then keeps the real
  // declarations. The set matters because a repeated name would yield the same overloads again.
  const names = new Set<string>();
  for (const hit of m.matchAll(/\b([A-Za-z_$][\w$]*)\s*\(/g)) names.add(hit[1]!);
  const keywords = new Set([
    'if',
    'for',
    'while',
    'switch',
    'catch',
    'synchronized',
    'return',
    'new',
  ]);
  // Sorted by position so that an enclosing method comes before one nested in it, which
  // scheduleSites relies on.
  return [...names]
    .filter((n) => !keywords.has(n))
    .flatMap((n) => findMethods(m, n, 'java'))
    .sort((a, b) => a.at - b.at);
}

function scheduleSites(
  src: string,
  m: string,
  methods: JavaMethod[],
  builders: JobBuilder[],
): ScheduleSite[] {
  const builderNames = new Set(builders.map((b) => b.method));
  // A method "builds" when it is a builder or all its overloads return what one builds.
  const builds = (name: string, depth = 0): boolean => {
    if (builderNames.has(name)) return true;
    const overloads = methods.filter((x) => x.name === name);
    // The depth limit ends the search when methods return each other's results in a circle.
    if (depth > 3 || overloads.length === 0) return false;
    // All overloads must qualify, because the call is known by name only and could reach any of
    // them.
    return overloads.every((o) => {
      const ret = /\breturn\s+(\w+)\s*\(/.exec(m.slice(...o.body));
      return ret !== null && builds(ret[1]!, depth + 1);
    });
  };
  const sites: ScheduleSite[] = [];
  for (const hit of m.matchAll(/\.\s*schedule\s*\(\s*(\w+)\s*\)/g)) {
    const at = hit.index;
    // Methods are in source order, so the last one that contains the call is the innermost.
    const enclosing = methods.filter((x) => inside(at, x.body)).at(-1);
    let builtBy: string | null = null;
    if (enclosing) {
      // Searches from the start of the method to the call for `job = make(`, with or without the
      // JobInfo type, and takes the name of the method called there.
      const assigned = new RegExp(`\\b(?:JobInfo\\s+)?${hit[1]}\\s*=\\s*(\\w+)\\s*\\(`).exec(
        m.slice(enclosing.body[0], at),
      );
      if (assigned && builds(assigned[1]!)) builtBy = assigned[1]!;
    }
    sites.push({ line: lineOf(src, at), builtBy, catches: enclosingCatches(m, at) });
  }
  return sites;
}

/** Exception types the innermost try around `at` catches. */
export function enclosingCatches(m: string, at: number): string[] {
  let best: [number, number] | null = null;
  for (const hit of m.matchAll(/\btry\s*\{/g)) {
    if (hit.index > at) break;
    const open = hit.index + hit[0].length - 1;
    const close = matchClose(m, open);
    // Tries are visited in source order, so a later one that still encloses `at` lies inside the
    // earlier and replaces it.
    if (close > at) best = [open, close];
  }
  if (!best) return [];
  const types: string[] = [];
  let i = best[1] + 1;
  for (;;) {
    // Follows the catch clauses directly after the try; a `finally` or other code ends the loop.
    // `IOException | RuntimeException e` loses its variable and gives two types.
    const clause = /^\s*catch\s*\(([^)]*)\)\s*\{/.exec(m.slice(i));
    if (!clause) break;
    const declared = clause[1]!.trim().replace(/\s+\w+$/, '');
    types.push(...declared.split('|').map((t) => t.trim()));
    i = matchClose(m, i + clause[0].length - 1) + 1;
  }
  return types;
}

// ---------------------------------------------------------------------------------------------
// The keep-alive

export type KeepAliveSources = {
  /** The task manager's JS as Metro bundles it. */
  taskManagerJs: string | null;
  /**
   * Null here and in the fields below means the source was not found. It becomes a failed pin, so
   * absence never counts as a pass.
   */
  taskService: string | null;
  coreReactPackage: string | null;
  reactInstance: string | null;
  javaTimerManager: string | null;
  headlessJsTaskContext: string | null;
  appRegistry: string | null;
};

/**
 * `body` excludes the braces when `block` is true; otherwise it is the expression an arrow
 * function returns.
 */
type FnShape = { params: string; body: string; block: boolean; async: boolean };

// A JS function expression (arrow or `function`) spanning all of `text`.
function fnShape(text: string): FnShape | null {
  const t = text.trim();
  const arrow = /^(async\s+)?(\([^)]*\)|[\w$]+)\s*=>\s*/.exec(t);
  if (arrow) {
    const rest = t.slice(arrow[0].length);
    const params = arrow[2]!.replace(/^\(|\)$/g, '').trim();
    // The body is a block only if its first brace closes at the very end; otherwise all of it
    // counts as an expression.
    const block = rest.startsWith('{') && matchClose(rest, 0) === rest.length - 1;
    return { params, body: block ? rest.slice(1, -1) : rest, block, async: Boolean(arrow[1]) };
  }
  const fn = /^(async\s+)?function\s*[\w$]*\s*\(([^)]*)\)\s*\{/.exec(t);
  if (fn) {
    const open = fn[0].length - 1;
    // Text after the closing brace, such as a call of the function, means that the value is not
    // the function itself.
    if (matchClose(t, open) !== t.length - 1) return null;
    return {
      params: fn[2]!.trim(),
      body: t.slice(open + 1, -1),
      block: true,
      async: Boolean(fn[1]),
    };
  }
  return null;
}

// What a function gives back: its expression body, or a block that is a single return.
function returned(fn: FnShape): string | null {
  // An arrow's expression is the result as it stands. A block must begin with `return`, otherwise
  // null says that the result is not plain.
  if (!fn.block) return fn.body.trim().replace(/;$/, '');
  const only = /^\s*return\s+([\s\S]*?);?\s*$/.exec(fn.body);
  return only ? only[1]!.trim() : null;
}

/** The headless task the JS registers, and whether it can ever settle: AppRegistry reports a
 * settled task finished, which ends the keep-alive with it. */
export function headlessTaskPins(source: string): { pins: Pin[]; taskKeys: string[] } {
  const js = mask(source, 'js', true);
  const m = mask(js, 'js');
  const pins: Pin[] = [];
  const taskKeys: string[] = [];
  const sites = [...m.matchAll(/\bAppRegistry\s*\.\s*registerHeadlessTask\s*\(/g)];
  if (sites.length === 0) {
    return {
      pins: [
        {
          name: 'headless task registered',
          ok: false,
          detail: 'no AppRegistry.registerHeadlessTask call',
        },
      ],
      taskKeys,
    };
  }
  for (const site of sites) {
    const open = site.index + site[0].length - 1;
    const [keyText = '', providerText = '', ...extra] = callArgs(js, m, open);
    // The provider is also cut from the masked text, so brackets and commas in its strings cannot
    // mislead the shape checks. The readable form is used in messages.
    const maskedProvider = callArgs(m, m, open)[1] ?? '';
    const key = /^(['"])(.*)\1$/.exec(keyText)?.[2];
    const label = `headless task "${key ?? keyText}" never settles`;
    // The key must be a plain quoted string, and a third argument is outside the form checked
    // here. Either way no key is recorded.
    if (key === undefined || extra.length > 0) {
      pins.push({ name: label, ok: false, detail: `unexpected arguments: ${keyText}, ...` });
      continue;
    }
    // Recorded before the task is judged, so a task that may settle fails its own pin without also
    // failing the key comparison.
    taskKeys.push(key);
    const problem = neverSettles(maskedProvider, providerText);
    const conditions = enclosingIfConditions(js, m, site.index);
    // Any enclosing condition other than the Android test fails the pin, since it could keep the
    // task from being registered.
    const offAndroid = conditions.find((c) => !/^Platform\.OS\s*===?\s*['"]android['"]$/.test(c));
    pins.push({
      name: label,
      ok: problem === null && offAndroid === undefined,
      detail:
        problem ??
        (offAndroid !== undefined
          ? `registered only when ${offAndroid}`
          : `line ${lineOf(js, site.index)}: ${providerText.replace(/\s+/g, ' ')}`),
    });
  }
  return { pins, taskKeys };
}

function neverSettles(maskedProvider: string, providerText: string): string | null {
  // Peels one layer at a time. From `() => () => new Promise(() => { })` the provider gives `() =>
  // new Promise(() => { })`, the task gives the promise, and the executor has no parameters and a
  // blank body, so the answer is null: nothing can settle it.
  const provider = fnShape(maskedProvider);
  if (!provider) return `the task provider is not a function: ${providerText.trim()}`;
  const taskText = returned(provider);
  const task = taskText === null ? null : fnShape(taskText);
  if (!task) return `the provider does not return a task function: ${providerText.trim()}`;
  if (task.async) return 'the task is an async function, whose promise settles';
  const result = returned(task);
  const promise = result === null ? null : /^new\s+Promise\s*\(([\s\S]*)\)$/.exec(result);
  // The pattern alone would accept `new Promise(f).then(g)`, which also ends in a parenthesis. The
  // first parenthesis must therefore close at the very end.
  if (!promise || matchClose(result!, result!.indexOf('(')) !== result!.length - 1) {
    return `the task does not return a bare new Promise: ${providerText.trim()}`;
  }
  const executor = fnShape(promise[1]!);
  if (!executor) return 'the promise executor is not a function';
  // Without parameters the executor holds neither resolve nor reject, so the one remaining way to
  // settle is a throw, which the next check rules out.
  if (executor.params !== '') return `the executor takes (${executor.params}), so it can settle`;
  if (executor.body.trim() !== '') return 'the executor has a body, which may throw and reject';
  return null;
}

function enclosingIfConditions(src: string, m: string, at: number): string[] {
  // Blocks are searched up to `at` and then kept if they contain it. The text is cut from `src`
  // because the caller needs the quoted platform name.
  return ifBlocks(m, [0, at])
    .filter((b) => inside(at, b.body))
    .map((b) =>
      src
        .slice(...b.condSpan)
        .replace(/\s+/g, ' ')
        .trim(),
    );
}

/** The one declaration among `spans`; a pin fails when there are none or several. */
export function one(spans: Span[], what: string): Span {
  // None means the method is gone or renamed, and several means it is unclear which to check;
  // neither may pass by picking one.
  if (spans.length !== 1) throw new PinError(`${what}: ${spans.length} declarations found`);
  return spans[0]!;
}

/**
 * Separates a check that did not hold from a mistake in the checking code, which `pin` lets
 * through.
 */
class PinError extends Error {}

/** A named check: passes with what `test` answers, fails with the reason a `need` gave. */
export function pin(name: string, test: () => string): Pin {
  try {
    // The test runs at once, so an array of pins is evaluated from top to bottom. Pins that fill
    // in facts depend on this.
    return { name, ok: true, detail: test() };
  } catch (err) {
    if (err instanceof PinError) return { name, ok: false, detail: err.message };
    throw err;
  }
}

/**
 * Throws, so it must run inside a `pin` callback to become a result. The `asserts` form also tells
 * the compiler that the condition holds afterwards.
 */
export function need(ok: boolean, why: string): asserts ok {
  if (!ok) throw new PinError(why);
}

/**
 * Values read from the source while the pins run; each stays null if its pin stopped before
 * reaching it or found no usable value.
 */
export type TaskServiceFacts = {
  taskKey: string | null;
  timeoutMs: number | null;
  invalidateDelayMs: number | null;
  jobTimeLimitMs: number | null;
};

/** TaskService.java: the keep-alive starts with an app's first event and ends with its last. */
export function taskServicePins(source: string): { pins: Pin[]; facts: TaskServiceFacts } {
  const src = mask(source, 'java', true);
  const m = mask(src, 'java');
  const constants = javaConstants(src);
  const facts: TaskServiceFacts = {
    taskKey: null,
    timeoutMs: null,
    invalidateDelayMs: null,
    jobTimeLimitMs: null,
  };
  // Both helpers throw on a missing method, so they are called inside the pins and not before
  // them, which keeps a failure to the pin concerned.
  const method = (name: string) => one(findMethods(m, name, 'java'), `TaskService.${name}`);
  const calls = (name: string, span: Span) => callsTo(m, name, span.body);
  const constant = (name: string) => {
    const init = constants.get(name);
    const value = init === undefined ? undefined : evalJava(init, constants);
    need(typeof value === 'number', `${name} is not a numeric constant`);
    return value as number;
  };

  const pins = [
    pin("TaskService.executeTask starts the keep-alive with an app's first event", () => {
      const body = method('executeTask');
      const flag =
        /\bboolean\s+(\w+)\s*=\s*sEvents\s*\.\s*get\s*\(\s*\w+\s*\)\s*==\s*null\s*;/.exec(
          m.slice(...body.body),
        );
      need(flag !== null, 'no "first event" flag (sEvents.get(...) == null) in executeTask');
      // The condition must be exactly the flag's name. A negated or combined condition is not
      // accepted, because the call would then run in other cases than the first event.
      const guarded = ifBlocks(m, body.body).filter((b) => b.cond === flag![1]);
      const start = calls('maybeStartHeadlessTask', body);
      need(start.length > 0, 'executeTask no longer calls maybeStartHeadlessTask');
      need(
        start.every((at) => guarded.some((b) => inside(at, b.body))),
        `maybeStartHeadlessTask is called outside "if (${flag![1]})"`,
      );
      const run = calls('executeTaskWithBody', body)[0];
      // Compares positions in the text: the first start call has to come before the event's body
      // is run.
      need(run === undefined || start[0]! < run, 'the keep-alive starts after the event runs');
      return `line ${lineOf(src, start[0]!)}, under if (${flag![1]})`;
    }),
    pin('the keep-alive is a HeadlessJsTaskContext task', () => {
      const maybe = method('maybeStartHeadlessTask');
      const wait = method('waitForReactContextAndStartTask');
      const invoke = method('invokeStartHeadlessTask');
      need(
        calls('invokeStartHeadlessTask', maybe).length > 0,
        'maybeStartHeadlessTask no longer starts it',
      );
      // Covers the route where no React context exists yet: the wait must be called, and it must
      // lead to the same start method.
      need(
        calls('waitForReactContextAndStartTask', maybe).length > 0 &&
          calls('invokeStartHeadlessTask', wait).length > 0,
        'a cold start no longer waits for the React context to start it',
      );
      need(
        /\bHeadlessJsTaskContext\s*\.\s*getInstance\s*\(/.test(m.slice(...invoke.body)) &&
          /\.\s*startTask\s*\(/.test(m.slice(...invoke.body)),
        'invokeStartHeadlessTask no longer calls HeadlessJsTaskContext.startTask',
      );
      const config = /\bnew\s+HeadlessJsTaskConfig\s*\(/.exec(m.slice(...invoke.body));
      need(config !== null, 'no HeadlessJsTaskConfig in invokeStartHeadlessTask');
      // The match is relative to the body, so the body's offset is added back; minus one lands on
      // the opening parenthesis callArgs expects.
      const open = invoke.body[0] + config!.index + config![0].length - 1;
      const [key = '', , timeout = '', foreground = ''] = callArgs(src, m, open);
      // The key is kept as a fact for keepAlivePins to compare with the JS. A constant or
      // expression here gives null and fails the pin.
      facts.taskKey = /^"(.*)"$/.exec(key)?.[1] ?? null;
      need(facts.taskKey !== null, `the task key is not a string literal: ${key}`);
      // Checks just that this constant is the one passed; its value is the next pin's concern.
      need(timeout === 'HEADLESS_TASK_TIMEOUT_MS', `the timeout argument is ${timeout}`);
      need(foreground === 'true', `allowedInForeground is ${foreground}`);
      return `key "${facts.taskKey}", timeout HEADLESS_TASK_TIMEOUT_MS, allowed in foreground`;
    }),
    pin('the keep-alive times out after 10 minutes (HEADLESS_TASK_TIMEOUT_MS)', () => {
      // Stored before it is checked, so a wrong value still reaches the facts and the message: 3 *
      // 60 * 1000 would be reported as 180000 ms.
      facts.timeoutMs = constant('HEADLESS_TASK_TIMEOUT_MS');
      need(facts.timeoutMs === 10 * 60 * 1000, `HEADLESS_TASK_TIMEOUT_MS is ${facts.timeoutMs} ms`);
      return `${facts.timeoutMs} ms`;
    }),
    pin('TaskService.notifyTaskFinished ends it when the app has no event left', () => {
      const body = method('notifyTaskFinished');
      const emptied = ifBlocks(m, body.body).filter((b) =>
        /^\w+\s*\.\s*isEmpty\s*\(\s*\)$/.test(b.cond),
      );
      const finish = calls('maybeFinishHeadlessTask', body);
      need(finish.length > 0, 'notifyTaskFinished no longer calls maybeFinishHeadlessTask');
      // Picks the isEmpty block that holds a finish call, so the two checks after it look in that
      // same block.
      const block = emptied.find((b) => finish.some((at) => inside(at, b.body)));
      need(block !== undefined, 'maybeFinishHeadlessTask is not under "if (appEvents.isEmpty())"');
      need(
        callsTo(m, 'remove', block!.body).some((at) =>
          /sEvents\s*\.\s*$/.test(m.slice(at - 12, at)),
        ),
        'the app is not removed from sEvents where the keep-alive ends',
      );
      const delayed = /\.\s*postDelayed\s*\(/.exec(m.slice(...block!.body));
      need(delayed !== null, 'no delayed invalidation of the app record');
      const open = block!.body[0] + delayed!.index + delayed![0].length - 1;
      const [runnable = '', delay = ''] = callArgs(src, m, open);
      need(
        /\binvalidateAppRecord\s*\(/.test(runnable),
        'the delayed runnable no longer invalidates the app',
      );
      const value = evalJava(delay, constants);
      facts.invalidateDelayMs = typeof value === 'number' ? value : null;
      // The delay may be a literal or a constant. A symbol leaves the fact null, which fails here
      // and shows the argument's text.
      need(facts.invalidateDelayMs === 2000, `the app record is invalidated after ${delay}`);
      return `line ${lineOf(src, finish[0]!)}; app record invalidated ${facts.invalidateDelayMs} ms later`;
    }),
    pin('maybeFinishHeadlessTask calls HeadlessJsTaskContext.finishTask', () => {
      const body = method('maybeFinishHeadlessTask');
      const text = m.slice(...body.body);
      need(
        /\bsHeadlessTaskIds\s*\.\s*remove\s*\(/.test(text),
        'the task id is not taken out of sHeadlessTaskIds',
      );
      need(/\.\s*finishTask\s*\(/.test(text), 'no finishTask call');
      return 'finishTask(taskId) on the UI thread';
    }),
    pin('a job ends 15 s after it starts (TaskService.handleJob)', () => {
      const body = method('handleJob');
      const at = calls('finishJobAfterTimeout', body)[0];
      need(at !== undefined, 'handleJob no longer limits the job');
      // `at` is the start of the name, so its parenthesis is looked up first; the limit is the
      // third argument.
      const [, , limit = ''] = callArgs(src, m, m.indexOf('(', at));
      const value = evalJava(limit, constants);
      facts.jobTimeLimitMs = typeof value === 'number' ? value : null;
      need(facts.jobTimeLimitMs === 15000, `the job limit is ${limit} (${facts.jobTimeLimitMs})`);
      // The limit alone ends nothing: the method that receives it must go on to call jobFinished.
      need(
        calls('jobFinished', method('finishJobAfterTimeout')).length > 0,
        'the timeout does not finish the job',
      );
      return `${limit} = ${facts.jobTimeLimitMs} ms, then jobFinished(params, false)`;
    }),
  ];
  return { pins, facts };
}

/** React Native: the module JS reports finished tasks through, the timers' headless guard, and
 * the task context that runs them. */
export function reactNativePins(
  sources: Omit<KeepAliveSources, 'taskManagerJs' | 'taskService'>,
): Pin[] {
  const file = (text: string | null, what: string) => {
    // Called inside each pin, so a missing source fails that pin and the others still run.
    if (text === null) throw new PinError(`${what} not found`);
    return text;
  };
  return [
    pin('CoreReactPackage registers HeadlessJsTaskSupportModule', () => {
      const src = file(sources.coreReactPackage, 'CoreReactPackage.kt');
      const m = mask(src, 'kotlin');
      const getModule = one(findMethods(m, 'getModule', 'kotlin'), 'CoreReactPackage.getModule');
      need(
        /\bHeadlessJsTaskSupportModule\s*\.\s*NAME\s*->\s*HeadlessJsTaskSupportModule\s*\(/.test(
          m.slice(...getModule.body),
        ),
        'getModule no longer creates HeadlessJsTaskSupportModule',
      );
      // The module is named in three places: the creation in getModule, this fallback list and the
      // annotation. All three must have it for the pin to pass.
      const fallback = one(
        findMethods(m, 'fallbackForMissingClass', 'kotlin'),
        'fallbackForMissingClass',
      );
      need(
        /\bHeadlessJsTaskSupportModule\s*::\s*class\s*\.\s*java\b/.test(m.slice(...fallback.body)),
        'the module info list no longer has HeadlessJsTaskSupportModule',
      );
      const list = /@ReactModuleList\s*\(/.exec(m);
      need(
        list !== null &&
          /\bHeadlessJsTaskSupportModule\s*::\s*class\b/.test(
            m.slice(list.index, matchClose(m, list.index + list[0].length - 1)),
          ),
        '@ReactModuleList no longer names HeadlessJsTaskSupportModule',
      );
      return 'getModule, @ReactModuleList and the module info fallback';
    }),
    pin('the bridgeless ReactInstance loads CoreReactPackage', () => {
      const src = file(sources.reactInstance, 'ReactInstance.kt');
      const m = mask(src, 'kotlin');
      const cls = findClass(m, 'ReactInstance');
      need(cls !== null, 'class ReactInstance not found');
      const at = callsTo(m, 'CoreReactPackage', cls!.body)[0];
      need(at !== undefined, 'ReactInstance no longer adds CoreReactPackage');
      return `line ${lineOf(src, at!)}`;
    }),
    pin('JavaTimerManager runs timers while paused if a headless task runs', () => {
      const src = file(sources.javaTimerManager, 'JavaTimerManager.kt');
      const m = mask(src, 'kotlin');
      const cls = findClass(m, 'JavaTimerManager');
      need(cls !== null, 'class JavaTimerManager not found');
      // The listener has to appear among the supertypes in the header; a mention in the body would
      // not make the class one.
      need(
        /\bHeadlessJsTaskEventListener\b/.test(cls!.header),
        'it no longer listens to headless tasks',
      );
      const body = m.slice(...cls!.body);
      need(
        /\binit\s*\{[^}]*HeadlessJsTaskContext\s*\.\s*getInstance\s*\([^)]*\)\s*\.\s*addTaskEventListener\s*\(\s*this\s*\)/.test(
          body,
        ),
        'it no longer registers with HeadlessJsTaskContext on creation',
      );
      const start = one(
        findMethods(m, 'onHeadlessJsTaskStart', 'kotlin', cls!.body),
        'onHeadlessJsTaskStart',
      );
      need(
        /\bisRunningTasks\s*\.\s*(?:getAndSet|set)\s*\(\s*true\s*\)/.test(m.slice(...start.body)),
        'a started task no longer marks tasks running',
      );
      const frames = findClass(m, 'TimerFrameCallback');
      need(frames !== null, 'TimerFrameCallback not found');
      const doFrame = one(
        findMethods(m, 'doFrame', 'kotlin', frames!.body),
        'TimerFrameCallback.doFrame',
      );
      need(
        /^\s*if\s*\(\s*isPaused\s*\.\s*get\s*\(\s*\)\s*&&\s*!\s*isRunningTasks\s*\.\s*get\s*\(\s*\)\s*\)\s*\{?\s*return\b/.test(
          m.slice(...doFrame.body),
        ),
        'doFrame no longer skips timers only when paused with no task running',
      );
      const clear = one(
        findMethods(m, 'clearFrameCallback', 'kotlin', cls!.body),
        'clearFrameCallback',
      );
      need(
        /\bhasActiveTasks\s*\(/.test(m.slice(...clear.body)),
        'pausing no longer checks running tasks',
      );
      return 'doFrame skips only when isPaused && !isRunningTasks';
    }),
    pin('HeadlessJsTaskContext starts the JS task, its timeout, and tells listeners', () => {
      const src = file(sources.headlessJsTaskContext, 'HeadlessJsTaskContext.kt');
      const m = mask(src, 'kotlin');
      // startTask may have overloads that delegate, so the one that starts the JS task is selected
      // first and must be unique.
      const starts = findMethods(m, 'startTask', 'kotlin').filter((s) =>
        /\bstartHeadlessTask\s*\(/.test(m.slice(...s.body)),
      );
      const start = one(starts, 'HeadlessJsTaskContext.startTask that runs the JS task');
      const text = m.slice(...start.body);
      need(/\bscheduleTaskTimeout\s*\(/.test(text), 'no task timeout is scheduled');
      need(/\bonHeadlessJsTaskStart\s*\(/.test(text), 'listeners are not told a task started');
      const finish = one(
        findMethods(m, 'finishTask', 'kotlin'),
        'HeadlessJsTaskContext.finishTask',
      );
      need(
        /\bonHeadlessJsTaskFinish\s*\(/.test(m.slice(...finish.body)),
        'listeners are not told it finished',
      );
      return 'startTask -> AppRegistry.startHeadlessTask, timeout, onHeadlessJsTaskStart';
    }),
    pin('AppRegistry reports a settled task finished', () => {
      const src = file(sources.appRegistry, 'AppRegistryImpl.js');
      const m = mask(src, 'js');
      const start = one(findMethods(m, 'startHeadlessTask', 'js'), 'AppRegistry startHeadlessTask');
      const then = /\.\s*then\s*\(/.exec(m.slice(...start.body));
      need(then !== null, 'the task promise is not followed');
      const open = start.body[0] + then!.index + then![0].length - 1;
      // The call must be inside the parentheses of `then`; one outside them would run without
      // waiting for the promise to settle.
      need(
        /\bnotifyTaskFinished\s*\(/.test(m.slice(open, matchClose(m, open))),
        'a settled task no longer notifies',
      );
      return 'taskProvider()(data).then(() => notifyTaskFinished(taskId))';
    }),
  ];
}

/** Everything the keep-alive rests on, including that the JS and the native side agree on the
 * task's key (AppRegistry finishes an unknown key at once). */
export function keepAlivePins(sources: KeepAliveSources): {
  pins: Pin[];
  facts: TaskServiceFacts | null;
} {
  const pins: Pin[] = [];
  let keys: string[] = [];
  if (sources.taskManagerJs === null) {
    pins.push({
      name: 'headless task registered',
      ok: false,
      detail: 'the task manager JS was not found',
    });
  } else {
    const js = headlessTaskPins(sources.taskManagerJs);
    pins.push(...js.pins);
    keys = js.taskKeys;
  }
  let facts: TaskServiceFacts | null = null;
  if (sources.taskService === null) {
    pins.push({ name: 'TaskService.java', ok: false, detail: 'not found' });
  } else {
    const native = taskServicePins(sources.taskService);
    pins.push(...native.pins);
    facts = native.facts;
    // Without a native key there is nothing to compare, and the pin that reads the key has already
    // failed, so no second failure is added.
    if (facts.taskKey !== null) {
      pins.push({
        name: 'the JS registers the task key the native side starts',
        ok: keys.includes(facts.taskKey),
        detail: `native "${facts.taskKey}", JS ${keys.map((k) => `"${k}"`).join(', ') || 'none'}`,
      });
    }
  }
  pins.push(...reactNativePins(sources));
  return { pins, facts };
}

// ---------------------------------------------------------------------------------------------
// The prebuilt library: zip entries and class files

/** The entries of a zip archive (stored or deflated), read on demand. */
export function unzip(buf: Buffer): Map<string, () => Buffer> {
  let eocd = -1;
  // The end record is 22 bytes plus a comment of up to 65535, hence 65557. Searching backwards
  // from the last possible place finds it without reading the whole archive.
  for (let i = buf.length - 22; i >= Math.max(0, buf.length - 65557); i--) {
    if (buf.readUInt32LE(i) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) throw new Error('not a zip archive');
  const entries = new Map<string, () => Buffer>();
  // The end record gives the offset of the central directory and, at 10, the number of entries.
  // The loop trusts that count and checks each entry's signature.
  let p = buf.readUInt32LE(eocd + 16);
  for (let n = buf.readUInt16LE(eocd + 10); n > 0; n--) {
    if (buf.readUInt32LE(p) !== 0x02014b50) throw new Error('bad zip central directory');
    const method = buf.readUInt16LE(p + 10);
    const size = buf.readUInt32LE(p + 20);
    const nameLength = buf.readUInt16LE(p + 28);
    // Name, extra field and comment follow the 46 fixed bytes, so their three lengths together
    // lead to the next entry.
    const skip = nameLength + buf.readUInt16LE(p + 30) + buf.readUInt16LE(p + 32);
    const local = buf.readUInt32LE(p + 42);
    const name = buf.toString('utf8', p + 46, p + 46 + nameLength);
    // Nothing is decompressed until the entry is called, and each call of a deflated entry
    // inflates it again.
    entries.set(name, () => {
      // The local header has its own name and extra lengths, and its extra field may differ from
      // the central one, so the data's start has to be computed from here.
      const start = local + 30 + buf.readUInt16LE(local + 26) + buf.readUInt16LE(local + 28);
      const data = buf.subarray(start, start + size);
      // A stored entry is a view into `buf`, not a copy, so writing to it would change the archive
      // in memory.
      if (method === 0) return data;
      if (method === 8) return zlib.inflateRawSync(data);
      throw new Error(`${name}: zip method ${method}`);
    });
    p += 46 + skip;
  }
  return entries;
}

/**
 * `invokes` follows the order of the bytecode, repeats included, and is empty for a method without
 * code.
 */
export type ClassMethod = {
  name: string;
  descriptor: string;
  invokes: { owner: string; name: string }[];
};
/**
 * A field maps to null when it has no constant value, so a null differs from a name that is
 * absent.
 */
export type ClassFile = { fields: Map<string, number | string | null>; methods: ClassMethod[] };

// Operand bytes after each JVM opcode (switches and wide are handled apart).
function operandLength(op: number): number {
  // Lengths follow the JVM instruction set. One wrong length would leave the reader in the middle
  // of an instruction and garble the rest of the method, so opcodes without operands must reach
  // the final 0.
  if (op === 0x10 || op === 0x12 || (op >= 0x15 && op <= 0x19) || (op >= 0x36 && op <= 0x3a))
    return 1;
  if (op === 0xa9 || op === 0xbc) return 1;
  if (op === 0x11 || op === 0x13 || op === 0x14 || op === 0x84) return 2;
  if ((op >= 0x99 && op <= 0xa8) || (op >= 0xb2 && op <= 0xb8) || op === 0xbb) return 2;
  if (op === 0xbd || op === 0xc0 || op === 0xc1 || op === 0xc6 || op === 0xc7) return 2;
  if (op === 0xc5) return 3;
  if (op === 0xb9 || op === 0xba || op === 0xc8 || op === 0xc9) return 4;
  return 0;
}

/** A class file's constant fields and, per method, the methods its code invokes in order. */
export function parseClass(buf: Buffer): ClassFile {
  if (buf.readUInt32BE(0) !== 0xcafebabe) throw new Error('not a class file');
  // The constant pool counts from 1, so slot 0 is filled to make indices match.
  const pool: (string | number | number[] | null)[] = [null];
  let p = 10;
  // The stored count is one more than the number of entries: a count of 3 means slots 1 and 2. The
  // loop ends once the array has that length.
  for (let n = buf.readUInt16BE(8); pool.length < n;) {
    const tag = buf[p]!;
    if (tag === 1) {
      const length = buf.readUInt16BE(p + 1);
      pool.push(buf.toString('utf8', p + 3, p + 3 + length));
      p += 3 + length;
    } else if (tag === 3) {
      pool.push(buf.readInt32BE(p + 1));
      p += 5;
    } else if (tag === 4) {
      pool.push(buf.readFloatBE(p + 1));
      p += 5;
    } else if (tag === 5 || tag === 6) {
      // A long or double takes two pool indices, so an extra null keeps later references aligned.
      pool.push(tag === 5 ? Number(buf.readBigInt64BE(p + 1)) : buf.readDoubleBE(p + 1), null);
      p += 9;
    } else if (tag === 7 || tag === 8 || tag === 16 || tag === 19 || tag === 20) {
      pool.push([tag, buf.readUInt16BE(p + 1)]);
      p += 3;
    } else if (tag === 15) {
      // A method handle starts with a one-byte kind, so its index sits one byte further on than in
      // the other entries.
      pool.push([tag, buf.readUInt16BE(p + 2)]);
      p += 4;
    } else if ([9, 10, 11, 12, 17, 18].includes(tag)) {
      pool.push([tag, buf.readUInt16BE(p + 1), buf.readUInt16BE(p + 3)]);
      p += 5;
    } else throw new Error(`constant pool tag ${tag}`);
  }
  const utf = (i: number) => pool[i] as string;
  const ref = (i: number) => pool[i] as number[];
  const member = (i: number) => {
    // Follows a method reference through the pool: its class entry leads to the owner's name, and
    // its name-and-type entry leads to the method's name.
    const [, owner, nameAndType] = ref(i);
    const [, name] = ref(nameAndType!);
    return { owner: utf(ref(owner!)[1]!), name: utf(name!) };
  };
  // Skips the access flags and the two class indices, then the interface table: a count and two
  // bytes for each.
  p += 6;
  p += 2 + 2 * buf.readUInt16BE(p);
  // Fields and methods share one layout. Each call moves `p` past the table it read, so the fields
  // must be read before the methods.
  const readMembers = () => {
    const out: { name: string; descriptor: string; attrs: Map<string, Buffer> }[] = [];
    for (let n = buf.readUInt16BE(p), q = (p += 2); n > 0; n--) {
      const name = utf(buf.readUInt16BE(q + 2));
      const descriptor = utf(buf.readUInt16BE(q + 4));
      const attrs = new Map<string, Buffer>();
      q += 8;
      // After adding 8, `q` is at the first attribute and the count lies two bytes back. The count
      // is read once, before the body moves `q`.
      for (let a = buf.readUInt16BE(q - 2); a > 0; a--) {
        const length = buf.readUInt32BE(q + 2);
        attrs.set(utf(buf.readUInt16BE(q)), buf.subarray(q + 6, q + 6 + length));
        q += 6 + length;
      }
      out.push({ name, descriptor, attrs });
      p = q;
    }
    return out;
  };
  const fields = new Map<string, number | string | null>();
  for (const field of readMembers()) {
    const cv = field.attrs.get('ConstantValue');
    // The attribute holds a pool index. A number is stored there directly, while a string is an
    // entry that points to its text.
    const value = cv ? pool[cv.readUInt16BE(0)] : null;
    fields.set(
      field.name,
      typeof value === 'number' ? value : Array.isArray(value) ? utf(value[1]!) : null,
    );
  }
  const methods: ClassMethod[] = readMembers().map(({ name, descriptor, attrs }) => {
    const invokes: { owner: string; name: string }[] = [];
    const code = attrs.get('Code');
    if (code) {
      // The code attribute opens with two 2-byte limits, so the length is at 4 and the
      // instructions start at 8.
      const length = code.readUInt32BE(4);
      const bytes = code.subarray(8, 8 + length);
      for (let pc = 0; pc < bytes.length;) {
        const op = bytes[pc]!;
        // These four opcodes name a method in the pool. invokedynamic, 0xba, is left out because
        // its entry has no owner class to report.
        if (op >= 0xb6 && op <= 0xb9) invokes.push(member(bytes.readUInt16BE(pc + 1)));
        if (op === 0xaa || op === 0xab) {
          // Switch operands are aligned to 4 bytes from the start of the code. With pc 5 the next
          // byte is 6, two bytes of padding follow, and the operands start at 8.
          let q = pc + 1 + ((4 - ((pc + 1) % 4)) % 4);
          q +=
            op === 0xaa
              ? 12 + 4 * (bytes.readInt32BE(q + 8) - bytes.readInt32BE(q + 4) + 1)
              : 8 + 8 * bytes.readInt32BE(q + 4);
          pc = q;
        } else if (op === 0xc4) pc += bytes[pc + 1] === 0x84 ? 6 : 4;
        else pc += 1 + operandLength(op);
      }
    }
    return { name, descriptor, invokes };
  });
  return { fields, methods };
}

export type PrebuiltInput = {
  /** Entries of the published -sources.jar, path to text. */
  publishedSources: Map<string, string>;
  /** The same paths under the package's android/src/main/java, as installed. */
  installedSources: Map<string, string | null>;
  /** classes.jar of the published library. */
  classes: Map<string, () => Buffer>;
  /** The job builder's calls as the installed source writes them. */
  written: string[];
  /**
   * Values read from the installed TaskService source, compared below with the constants in the
   * bytecode.
   */
  facts: TaskServiceFacts | null;
};

/**
 * The path prefix shared by the entries of the sources jar and of classes.jar.
 */
const PKG = 'expo/modules/taskManager';

/** The prebuilt library Gradle links in place of the source: built from the sources read
 * here, and its bytecode makes the calls they make. */
export function prebuiltPins(input: PrebuiltInput): Pin[] {
  // Called inside the pins, so a missing class is a failed pin, while a damaged class file throws
  // through.
  const classOf = (name: string) => {
    const entry = input.classes.get(`${PKG}/${name}.class`);
    if (!entry) throw new PinError(`${name}.class is not in classes.jar`);
    return parseClass(entry());
  };
  return [
    pin('the prebuilt library is built from the installed sources', () => {
      const differing = [...input.publishedSources]
        .filter(([file, text]) => input.installedSources.get(file) !== text)
        .map(([file]) => file);
      // Requires the two sources the other pins rest on, since an empty jar would have nothing
      // that differs and would pass.
      for (const file of [`${PKG}/TaskManagerUtils.java`, `${PKG}/TaskService.java`]) {
        need(input.publishedSources.has(file), `${file} is not in the sources jar`);
      }
      need(differing.length === 0, `differs from the installed source: ${differing.join(', ')}`);
      return `${input.publishedSources.size} source files identical`;
    }),
    pin('the prebuilt TaskManagerUtils.class builds the job as the source reads', () => {
      const builders = classOf('TaskManagerUtils').methods.filter((x) =>
        x.invokes.some((i) => i.owner === 'android/app/job/JobInfo$Builder' && i.name === '<init>'),
      );
      need(builders.length === 1, `${builders.length} methods create a JobInfo.Builder`);
      // The constructor is dropped because `written` does not list it either; `build` stays in
      // both. The comparison covers order and repeats, so a missing, extra or moved setter fails.
      const calls = builders[0]!.invokes
        .filter((i) => i.owner === 'android/app/job/JobInfo$Builder' && i.name !== '<init>')
        .map((i) => i.name);
      need(
        calls.join() === input.written.join(),
        `bytecode ${calls.join(', ')}; source ${input.written.join(', ')}`,
      );
      return calls.join(', ');
    }),
    pin('the prebuilt TaskService.class keeps the keep-alive', () => {
      const cls = classOf('TaskService');
      // A call made inside a lambda is compiled into a separate method named like
      // `lambda$notifyTaskFinished$0`, so those count as part of the method that contains them.
      const invoked = (method: string, callee: string) =>
        cls.methods.some(
          (x) =>
            (x.name === method || x.name.startsWith(`lambda$${method}$`)) &&
            x.invokes.some((i) => i.name === callee),
        );
      need(invoked('executeTask', 'maybeStartHeadlessTask'), 'executeTask does not start it');
      need(
        invoked('notifyTaskFinished', 'maybeFinishHeadlessTask'),
        'notifyTaskFinished does not end it',
      );
      need(invoked('invokeStartHeadlessTask', 'startTask'), 'no HeadlessJsTaskContext.startTask');
      need(invoked('maybeFinishHeadlessTask', 'finishTask'), 'no HeadlessJsTaskContext.finishTask');
      const timeout = cls.fields.get('HEADLESS_TASK_TIMEOUT_MS');
      const limit = cls.fields.get('MAX_TASK_EXECUTION_TIME_MS');
      // Both constants must equal what the source gave, so a library built with another timeout or
      // job limit fails even if its calls match.
      need(timeout === input.facts?.timeoutMs, `HEADLESS_TASK_TIMEOUT_MS is ${timeout}`);
      need(limit === input.facts?.jobTimeLimitMs, `MAX_TASK_EXECUTION_TIME_MS is ${limit}`);
      return `start/finish calls, timeout ${timeout} ms, job limit ${limit} ms`;
    }),
  ];
}
