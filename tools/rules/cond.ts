// Condition text for the database rules, put together from named parts. Each helper adds the
// parentheses its operands need, so a part can be used inside any other without re-reading it.

/** A rules expression, as the database reads it. */
export type Cond = string;

/** Whether `s` has `op` (or, for ' ', any operator) outside parentheses and quotes. */
function topLevel(s: Cond, op: '&&' | '||' | ' '): boolean {
  let depth = 0;
  let quote: string | null = null;
  for (let i = 0; i < s.length; i++) {
    const ch = s[i];
    if (quote) {
      if (ch === '\\') i++;
      else if (ch === quote) quote = null;
      continue;
    }
    if (ch === "'" || ch === '"') quote = ch;
    else if (ch === '(' || ch === '[') depth++;
    else if (ch === ')' || ch === ']') depth--;
    else if (depth === 0 && (op === ' ' ? ch === ' ' : s.startsWith(` ${op} `, i))) return true;
  }
  return false;
}

const wrap = (s: Cond) => `(${s})`;
const parts = (xs: (Cond | false)[]) => xs.filter((x): x is Cond => x !== false && x !== '');

/** All of them; a `false` operand is left out, so optional parts read inline. */
export function and(...xs: (Cond | false)[]): Cond {
  return parts(xs).map((x) => (topLevel(x, '||') ? wrap(x) : x)).join(' && ');
}

export function or(...xs: (Cond | false)[]): Cond {
  const list = parts(xs);
  return list.map((x) => (list.length > 1 && topLevel(x, '&&') ? wrap(x) : x)).join(' || ');
}

export function not(x: Cond): Cond {
  return topLevel(x, ' ') ? `!${wrap(x)}` : `!${x}`;
}

/** A path segment: a literal key, or (a `$` variable or any expression) used as it is. */
export type Seg = string | { expr: Cond };
export const expr = (e: Cond): Seg => ({ expr: e });

/** `base.child(…)…` for each segment; a `$name` segment is the rule variable. */
export function child(base: Cond, ...segs: Seg[]): Cond {
  return segs.reduce<string>((acc, s) => {
    if (typeof s !== 'string') return `${acc}.child(${s.expr})`;
    return `${acc}.child(${s.startsWith('$') ? s : `'${s}'`})`;
  }, base);
}

/** `n` levels up from `base`. */
export const up = (base: Cond, n: number): Cond => base + '.parent()'.repeat(n);

export const val = (node: Cond): Cond => `${node}.val()`;
export const exists = (node: Cond): Cond => `${node}.exists()`;
export const eq = (a: Cond, b: Cond): Cond => `${a} === ${b}`;
export const ne = (a: Cond, b: Cond): Cond => `${a} !== ${b}`;
export const matches = (a: Cond, re: string): Cond => `${a}.matches(${re})`;
/** A JSON list of keys as the rules write it: `['a', 'b']`. */
export const keys = (ks: string[]): string => `[${ks.map((k) => `'${k}'`).join(', ')}]`;
