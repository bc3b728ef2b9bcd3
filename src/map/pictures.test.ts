import { beforeAll, describe, expect, it } from 'vitest';
import { COLORS } from '../core/records';
import { FakeNode, useFakeDocument } from '../ui/fakeDom';
import { groupPicture, groupSummary } from './groupPicture';
import type { MarkerRecord } from './markerRecord';
import { carPicture, convoyPicture } from './pictures';

beforeAll(useFakeDocument);

const asFake = (n: unknown): FakeNode => n as FakeNode;
const MARKUP = '<img src=x onerror=alert(1)>&amp;"\'';

/** Every colour a picture paints with, from fill and stroke attributes. */
const paints = (root: FakeNode): string[] =>
  root.all().flatMap((n) => ['fill', 'stroke'].map((k) => n.getAttribute(k))).filter((v): v is string => v !== null && v !== 'none' && v !== 'currentColor');

describe('car picture', () => {
  it.each([
    ['a palette colour', '#34c759', false, '#34c759'],
    ['CSS smuggled in the colour', 'red;background:url(x)', false, COLORS[1]],
    ['an attribute break-out', '"/><script>', false, COLORS[1]],
    ['an own car without a usable colour', '', true, COLORS[0]],
  ])('paints only checked colours: %s', (_, color, own, want) => {
    const root = asFake(carPicture(color, 'Marco', own, 0, false));
    expect(new Set(paints(root))).toEqual(new Set(['#0d0f12', want]));
  });

  it('puts a markup label in as text, in one text node', () => {
    const root = asFake(carPicture('#ff3b30', MARKUP, false, 0, false));
    const label = root.find('kx-label');
    expect(label?.textContent).toBe(MARKUP);
    expect(label?.children.map((c) => c.tag)).toEqual(['#text']);
    expect(root.all().filter((n) => n.tag === 'img' || n.tag === 'script')).toEqual([]);
  });

  it.each([
    [87.4, 'rotate(87.4 22 22)'],
    [-90, 'rotate(270 22 22)'],
    [725, 'rotate(5 22 22)'],
    [Number.NaN, 'rotate(0 22 22)'],
    ['45' as unknown as number, 'rotate(0 22 22)'],
  ])('turns only the arrow layer by the heading %s', (heading, transform) => {
    const root = asFake(carPicture('#ff3b30', 'x', false, heading, true));
    expect(root.all().filter((n) => n.attrs.has('transform')).map((n) => n.getAttribute('transform'))).toEqual([transform]);
    // badge and label stay upright, outside the turning layer
    const turn = root.find('kx-car-turn');
    expect(turn?.all().some((n) => n.className === 'kx-badge' || n.className === 'kx-label')).toBe(false);
  });

  it.each([
    [false, false, 'kx-car', false],
    [true, false, 'kx-car own', false],
    [false, true, 'kx-car cv', true],
    [true, true, 'kx-car own cv', true],
  ])('own %s, in convoy %s → class "%s", badge %s', (own, inConvoy, cls, badge) => {
    const root = asFake(carPicture('#ff3b30', 'x', own, 0, inConvoy));
    expect(root.className).toBe(cls);
    expect(root.find('kx-badge') !== undefined).toBe(badge);
  });
});

describe('convoy picture', () => {
  it('shows the name as text, the member number in the pill, and the own-convoy fill', () => {
    const root = asFake(convoyPicture(MARKUP, 5, true));
    expect(root.className).toBe('kx-convoy own');
    expect(root.find('kx-convoy-name')?.textContent).toBe(MARKUP);
    expect(root.find('kx-convoy-n')?.textContent).toBe('5');
    expect(asFake(convoyPicture('Giro', Number.NaN, false)).find('kx-convoy-n')?.textContent).toBe('0');
  });
});

describe('group picture', () => {
  const car: MarkerRecord = { type: 'driver', id: 'a', count: 1 };
  const me: MarkerRecord = { type: 'me', count: 1 };
  const cv = (count: number): MarkerRecord => ({ type: 'convoy', id: 'c', count });

  it.each([
    ['two cars', [car, car], 2, 'plain'],
    ['a convoy of 3 and two cars', [cv(3), car, car], 5, 'convoy'],
    ['the own car with two cars', [me, car, car], 3, 'own'],
    ['the own car, a convoy of 4 and a car', [me, cv(4), car], 6, 'own'],
    ['markers without record or count', [null, { type: 'driver', count: undefined } as unknown as MarkerRecord], 2, 'plain'],
    ['a count that is not a number', [{ type: 'convoy', count: '3' } as unknown as MarkerRecord, car], 2, 'convoy'],
  ])('%s → %i, %s', (_, records, n, variant) => {
    expect(groupSummary(records)).toEqual({ n, variant });
  });

  it('draws the number and the variant', () => {
    const root = asFake(groupPicture({ n: 12, variant: 'own' }));
    expect([root.className, root.textContent]).toEqual(['kx-group own', '12']);
    expect(asFake(groupPicture({ n: 2, variant: 'plain' })).className).toBe('kx-group');
  });
});
