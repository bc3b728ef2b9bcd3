import { describe, expect, it } from 'vitest';
import { planElements } from './elementPlan';

const m = (o: Record<string, string>): Map<string, string> => new Map(Object.entries(o));

describe('elements for an index answer', () => {
  it.each([
    ['a first answer makes every element', {}, { a: 'm0', 'g:b': '3|plain' }, { create: ['a', 'g:b'], reuse: [], repicture: [], hide: [] }],
    ['the same answer keeps every element as it is', { a: 'm0', 'g:b': '3|plain' }, { a: 'm0', 'g:b': '3|plain' }, { create: [], reuse: ['a', 'g:b'], repicture: [], hide: [] }],
    ['a car whose picture changed keeps its element', { a: 'm0' }, { a: 'm1' }, { create: [], reuse: [], repicture: ['a'], hide: [] }],
    ['a group that grew keeps its element with a new number', { 'g:b': '3|plain' }, { 'g:b': '4|plain' }, { create: [], reuse: [], repicture: ['g:b'], hide: [] }],
    ['a group that took in the own car changes its variant', { 'g:b': '3|plain' }, { 'g:b': '3|own' }, { create: [], reuse: [], repicture: ['g:b'], hide: [] }],
    [
      'a car merging into a group: its element goes, the group is made',
      { a: 'm0', b: 'm0' },
      { 'g:a': '2|plain' },
      { create: ['g:a'], reuse: [], repicture: [], hide: ['a', 'b'] },
    ],
    ['everything panned out of view goes', { a: 'm0', 'g:b': '2|convoy' }, {}, { create: [], reuse: [], repicture: [], hide: ['a', 'g:b'] }],
  ])('%s', (_, shown, wanted, plan) => {
    expect(planElements(m(shown), m(wanted))).toEqual(plan);
  });
});
