import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { and, child, expr, not, or } from './cond';
import { rulesText } from './database';

describe('database rules source', () => {
  it('is what database.rules.json holds (after a change of the source: npm run rules)', () => {
    const committed = readFileSync(new URL('../../database.rules.json', import.meta.url), 'utf8');
    expect(committed).toBe(rulesText());
  });
});

describe('rules conditions', () => {
  it.each([
    ['an alternative inside all-of', and(or('a', 'b'), 'c'), '(a || b) && c'],
    ['all-of inside an alternative', or(and('a', 'b'), 'c'), '(a && b) || c'],
    ['a left-out part', and('a', false, 'b'), 'a && b'],
    ['a single alternative stays bare', or(and('a', 'b')), 'a && b'],
    ['not of a call chain', not("data.child('o').exists()"), "!data.child('o').exists()"],
    ['not of a comparison', not('a === b'), '!(a === b)'],
    ['an operator inside a quoted text is no operator', and("x === 'a || b'", 'c'), "x === 'a || b' && c"],
    ['an operator inside parentheses is no operator', not("root.child('convoys/' + x).exists()"), "!root.child('convoys/' + x).exists()"],
    ['child keys and variables', child('root', 'live', '$cell', expr('auth.uid')), "root.child('live').child($cell).child(auth.uid)"],
  ])('%s', (_what, got, want) => {
    expect(got).toBe(want);
  });
});
