import { beforeEach, describe, expect, it } from 'vitest';
import type { Convoy } from '../backend/contract';
import { bindPorts } from '../core/testPorts';
import { clearInvited, markInvited } from './invited';
import { createStore } from './state';
import { state } from './testState';

const own = { id: 'c1' } as Convoy;

beforeEach(() => {
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
});

describe('invited drivers', () => {
  it.each([
    ['into the own convoy', own, 'c1', ['d1']],
    ['into a convoy that is no longer the own one', own, 'c0', []],
    ['without an own convoy', null, 'c1', []],
  ])('an invitation %s', (_, myConvoy, into, invited) => {
    state().myConvoy = myConvoy;
    markInvited(into, 'd1');
    expect([...state().invited]).toEqual(invited);
  });

  it('a change of the own convoy forgets them', () => {
    state().myConvoy = own;
    markInvited('c1', 'd1');
    markInvited('c1', 'd2');
    clearInvited();
    expect(state().invited.size).toBe(0);
  });
});
