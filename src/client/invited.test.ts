import { beforeEach, describe, expect, it } from 'vitest';
import type { Convoy } from '../backend/contract';
import { bindPorts } from '../core/testPorts';
import { Invited } from './invited';
import { createStore } from './state';
import { state } from './testState';

const own = { id: 'c1' } as Convoy;
let marks: Invited;

beforeEach(() => {
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
  marks = new Invited({ store: state() });
});

describe('invited drivers', () => {
  it.each([
    ['into the own convoy', own, 'c1', ['d1']],
    ['into a convoy that is no longer the own one', own, 'c0', []],
    ['without an own convoy', null, 'c1', []],
  ])('an invitation %s', (_, myConvoy, into, invited) => {
    state().myConvoy = myConvoy;
    marks.mark(into, 'd1');
    expect([...state().invited]).toEqual(invited);
  });

  it('a change of the own convoy forgets them', () => {
    state().myConvoy = own;
    marks.mark('c1', 'd1');
    marks.mark('c1', 'd2');
    marks.clear();
    expect(state().invited.size).toBe(0);
  });

  it('those who joined are invited no more; the others stay, and an unchanged set is not replaced', () => {
    state().myConvoy = own;
    marks.mark('c1', 'd1');
    marks.mark('c1', 'd2');
    marks.mark('c1', 'constructor');
    const before = state().invited;
    marks.dropJoined({ d9: {} });
    expect(state().invited).toBe(before);
    marks.dropJoined({ d1: {} });
    expect([...state().invited]).toEqual(['d2', 'constructor']);
  });
});
