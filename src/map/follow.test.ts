// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Tracking } from '../client/position';
import { createStore } from '../client/state';
import { state } from '../client/testState';
import { bindPorts } from '../core/testPorts';
import { FollowMode } from './follow';
import { BASE } from './testFixtures';
import { phoneMap, spyOnMapEvents, type EventSpies, type PhoneMap } from './testMap';
import { trackingOverPorts } from '../client/portsFixture';

let page: PhoneMap;
let follow: FollowMode;
let tracking: Tracking;

let events: EventSpies;
/** What follow mode last reported to the screens. */
const reported = (): boolean | undefined => events.followChanged.mock.lastCall?.[0];

beforeEach(() => {
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
  tracking = trackingOverPorts();
  page = phoneMap(BASE, 15);
  // before the driver id: a fix starts no area watch
  state().uid = null;
  events = spyOnMapEvents(page.events);
  // the view's own handler stays off, so that this one is alone on the map
  page.view.follow.disable();
  follow = new FollowMode(page.map, { tracking, events: page.events, store: state() });
  follow.enable();
});
afterEach(() => {
  follow.disable();
  page.map.remove();
});

describe('follow mode', () => {
  it('a drag by hand turns it off, and it is reported for the recenter control', () => {
    expect(reported()).toBe(true);
    page.map.fire('dragstart');
    expect(follow.enabled()).toBe(false);
    expect(reported()).toBe(false);
    follow.set(true);
    expect([follow.enabled(), reported()]).toEqual([true, true]);
  });

  it.each([
    ['the car left the central part of the view', { fix: true, follow: true, north: 0.01 }, true],
    ['the car is still in the central part', { fix: true, follow: true, north: 0.0005 }, false],
    ['follow mode is off', { fix: true, follow: false, north: 0.01 }, false],
    ['only the fallback point is known', { fix: false, follow: true, north: 0.01 }, false],
  ])('at the end of a move the view comes back to the car when %s: %s', (_, c, pans) => {
    if (c.fix) tracking.onPos(BASE.lat, BASE.lng, 0);
    follow.set(c.follow);
    const panTo = vi.spyOn(page.map, 'panTo');
    page.map.setView([BASE.lat + c.north, BASE.lng], 15, { animate: false });
    expect(panTo.mock.calls.map((call) => call[0])).toEqual(pans ? [[BASE.lat, BASE.lng]] : []);
  });

  it('switched off, its rules no longer listen: a drag and a move leave it and the view alone', () => {
    tracking.onPos(BASE.lat, BASE.lng, 0);
    follow.disable();
    events.followChanged.mockClear();
    const panTo = vi.spyOn(page.map, 'panTo');
    page.map.fire('dragstart');
    page.map.setView([BASE.lat + 0.01, BASE.lng], 15, { animate: false });
    expect(panTo).not.toHaveBeenCalled();
    expect(events.followChanged).not.toHaveBeenCalled();
  });

  it('the camera of the view switches and reads its own follow mode', () => {
    const { camera, follow: own } = page.view;
    camera.setFollow(true);
    expect([own.enabled(), camera.following()]).toEqual([true, true]);
    camera.setFollow(false);
    expect([own.enabled(), camera.following()]).toEqual([false, false]);
  });
});
