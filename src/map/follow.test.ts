// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Tracking } from '../client/position';
import { createStore, state } from '../client/state';
import { bindPorts } from '../core/testPorts';
import { following, installFollowRules, setFollow } from './follow';
import { BASE } from './testFixtures';
import { phoneMap, spyOnMapEvents, type EventSpies, type PhoneMap } from './testMap';

let page: PhoneMap;
let uninstall: () => void;
let tracking: Tracking;

let events: EventSpies;
/** What follow mode last reported to the screens. */
const reported = (): boolean | undefined => events.followChanged.mock.lastCall?.[0];

beforeEach(() => {
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
  tracking = new Tracking();
  bindPorts({ tracking });
  page = phoneMap(BASE, 15);
  // before the driver id: a fix starts no area watch
  state().uid = null;
  events = spyOnMapEvents();
  setFollow(true);
  uninstall = installFollowRules(page.map);
});
afterEach(() => {
  uninstall();
  page.map.remove();
});

describe('follow mode', () => {
  it('a drag by hand turns it off, and it is reported for the recenter control', () => {
    expect(reported()).toBe(true);
    page.map.fire('dragstart');
    expect(following()).toBe(false);
    expect(reported()).toBe(false);
  });

  it.each([
    ['the car left the central part of the view', { fix: true, follow: true, north: 0.01 }, true],
    ['the car is still in the central part', { fix: true, follow: true, north: 0.0005 }, false],
    ['follow mode is off', { fix: true, follow: false, north: 0.01 }, false],
    ['only the fallback point is known', { fix: false, follow: true, north: 0.01 }, false],
  ])('at the end of a move the view comes back to the car when %s: %s', (_, c, pans) => {
    if (c.fix) tracking.onPos(BASE.lat, BASE.lng, 0);
    setFollow(c.follow);
    const panTo = vi.spyOn(page.map, 'panTo');
    page.map.setView([BASE.lat + c.north, BASE.lng], 15, { animate: false });
    expect(panTo.mock.calls.map((call) => call[0])).toEqual(pans ? [[BASE.lat, BASE.lng]] : []);
  });

  it('taken off the map, the rules no longer act', () => {
    tracking.onPos(BASE.lat, BASE.lng, 0);
    uninstall();
    const panTo = vi.spyOn(page.map, 'panTo');
    page.map.fire('dragstart');
    page.map.setView([BASE.lat + 0.01, BASE.lng], 15, { animate: false });
    expect(following()).toBe(true);
    expect(panTo).not.toHaveBeenCalled();
  });
});
