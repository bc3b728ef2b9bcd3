// @vitest-environment happy-dom
import L from 'leaflet';
import { describe, expect, it, vi } from 'vitest';
import type { Backend, Driver } from '../backend/contract';
import { Crowd } from '../client/crowd';
import { state } from '../client/testState';
import { CONVOY_TTL_MS } from '../core/config';
import { bindPorts } from '../core/testPorts';
import { seededRandom } from '../core/seeded';
import { Table } from '../core/table';
import { convoyGroups } from './convoyGroups';
import type { TappedGroup } from './events';
import { FAN_OUT_DELAY_MS, GroupZoom } from './groupZoom';
import type { DriversLayer } from './driversLayer';
import { BASE, convoy, driver } from './testFixtures';
import { wantedMarkers } from './wanted';
import { areaOverPorts, backendOverPorts, storeOverPorts } from '../client/portsFixture';
import { deliver, driversLayerOn, layerOnPhonePerTest, markerLabelled, NOW, phoneMap, spyOnMapEvents, tap } from './testMap';

const t = layerOnPhonePerTest(BASE, 16);
// the one writer of the drivers and convoys, over whatever store each test bound
const area = areaOverPorts();
// the readings over whatever store and backend each test bound
const crowd = new Crowd({ store: storeOverPorts(), backend: backendOverPorts() });

describe('taps on the drivers layer', () => {
  it('a tap on a car reports that driver, a tap on a convoy icon that convoy', () => {
    // a convoy of two riding together, and two loose cars far enough apart to stand alone
    state().convoys = state().convoys.with('90_18/c1', convoy('c1', 'o1', ['o1', 'o2'], 'Stelvio Run'));
    deliver(driver('o1', 0, { cv: 'c1' }), driver('o2', 20, { cv: 'c1' }), driver('Anna', 250), driver('Bruno', -250));
    t.layer.drawOthers();
    tap(markerLabelled('Bruno')!);
    tap(markerLabelled('Stelvio Run')!);
    tap(markerLabelled('Anna')!);
    expect(t.events.driverTapped.mock.calls).toEqual([['Bruno'], ['Anna']]);
    expect(t.events.convoyTapped.mock.calls).toEqual([['c1']]);
    expect(t.events.groupTapped).not.toHaveBeenCalled();
  });

  it('a tap on a counted group reports what it holds, and showing it fits the map and fans the group out', async () => {
    t.page.map.setView([BASE.lat, BASE.lng], 13, { animate: false });
    deliver(driver('Anna', 0), driver('Bruno', 5), driver('Carla', 150));
    t.layer.drawOthers();
    const group = document.querySelector('.kx-group')?.closest('.leaflet-marker-icon');
    expect(group?.textContent).toBe('3');
    tap(group!);
    expect(t.events.groupTapped).toHaveBeenCalledTimes(1);
    const tapped = t.events.groupTapped.mock.calls[0]![0] as TappedGroup;
    expect(tapped.records.map((r) => r?.id).sort()).toEqual(['Anna', 'Bruno', 'Carla']);

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      tapped.show();
      // Anna and Bruno, 5 m apart, still overlap at the closest zoom the fit allows
      const anna = t.layer.markers.get('Anna')!;
      const g = t.layer.cluster;
      expect(t.page.map.getZoom()).toBeGreaterThan(13);
      expect(g.getVisibleParent(anna)).not.toBe(anna);
      vi.advanceTimersByTime(FAN_OUT_DELAY_MS);
      expect(g.getVisibleParent(anna)).toBe(anna);
      expect(markerLabelled('Anna')).not.toBeNull();
      expect(markerLabelled('Bruno')).not.toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
  it.each([
    ['overlaps others there, its group fans out', ['Anna', 'Bruno', 'Carla', 'Lone'], true],
    ['stands apart there, nothing fans out', ['Lone', 'Anna', 'Bruno', 'Carla'], false],
  ])('when the group’s first marker at the fitted zoom %s', (_, order, fans) => {
    t.page.map.setView([BASE.lat, BASE.lng], 13, { animate: false });
    // the lone car stands 120 m from three cars that still overlap at the closest fitted zoom
    deliver(driver('Lone', 0), driver('Anna', 120), driver('Bruno', 123), driver('Carla', 126));
    t.layer.drawOthers();
    const markers = order.map((id) => t.layer.markers.get(id)!);
    const bounds = L.latLngBounds(markers.map((m) => m.getLatLng()));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      new GroupZoom(t.layer.cluster, t.page.view.follow).show(t.page.map, markers, bounds);
      vi.advanceTimersByTime(FAN_OUT_DELAY_MS);
    } finally {
      vi.useRealTimers();
    }
    const g = t.layer.cluster;
    const apart = ['Anna', 'Bruno', 'Carla'].map((id) => t.layer.markers.get(id)!).map((m) => g.getVisibleParent(m) === m);
    expect(apart).toEqual([fans, fans, fans]);
  });
});

describe('every redraw', () => {
  it('shows the online count, redraws the selection and reports itself once', () => {
    deliver(driver('Anna', 0), driver('Bruno', 300));
    state().drivers = state().drivers.with('Stale', { ...driver('Stale', 100), ts: 0 });
    state().selected = 'Anna';
    t.events.selectionChanged.mockClear();
    t.layer.drawOthers();
    expect(t.events.selectionChanged.mock.calls).toEqual([['Anna']]);
    expect(t.events.othersDrawn.mock.calls).toEqual([[{ online: 2 }]]);
  });

  it('draws what the driver map holds as drivers leave, come back with the same record, move and change places', () => {
    deliver(driver('Anna', 0), driver('Bruno', 300), driver('Carla', 600));
    t.layer.drawOthers();
    const bruno = state().drivers.get('Bruno')!;
    const shown = () => ['Anna', 'Bruno', 'Carla', 'Dario'].filter((n) => markerLabelled(n) !== null);

    state().drivers = state().drivers.without('Bruno');
    t.layer.drawOthers();
    expect(shown()).toEqual(['Anna', 'Carla']);
    // the very record that was drawn before, now behind the others
    state().drivers = state().drivers.with('Bruno', bruno);
    t.layer.drawOthers();
    expect(shown()).toEqual(['Anna', 'Bruno', 'Carla']);

    // a newcomer in front, and a car that moved
    const rest = [...state().drivers.entries()];
    state().drivers = Table.empty();
    deliver(driver('Dario', -300));
    for (const [id, d] of rest) state().drivers = state().drivers.with(id, id === 'Carla' ? { ...d, lat: (d.lat ?? 0) + 0.001 } : d);
    t.layer.drawOthers();
    expect(shown()).toEqual(['Anna', 'Bruno', 'Carla', 'Dario']);
    expect(t.layer.markers.get('Carla')?.getLatLng().lat).toBe((state().drivers.get('Carla')?.lat ?? 0));
    expect(t.events.othersDrawn).toHaveBeenLastCalledWith({ online: 4 });
  });
});

describe('following the store', () => {
  const shown = (): string[] => ['Anna', 'Bruno'].filter((n) => markerLabelled(n) !== null);

  it('changes of what it draws from, however many, bring one redraw at the next frame', () => {
    t.frames.run();
    const draws = t.layer.figures.draws;
    deliver(driver('Anna', 0));
    state().changed('drivers');
    deliver(driver('Bruno', 300));
    state().changed('drivers');
    state().convoys = state().convoys.with('90_18/c1', convoy('c1', 'Anna', ['Anna']));
    state().changed('convoys');
    expect(shown()).toEqual([]);
    expect(t.frames.pending).toBe(1);
    t.frames.run();
    expect(shown()).toEqual(['Anna', 'Bruno']);
    expect(t.layer.figures.draws).toBe(draws + 1);
  });

  it.each([
    ['the own convoy', () => void (state().myConvoy = convoy('c9', 'me', ['me']))],
    ['the driver id', () => void (state().uid = 'Anna')],
  ])('a change of %s asks for a redraw', (_, change) => {
    t.frames.run();
    change();
    expect(t.frames.pending).toBe(1);
  });

  it('a change of the own position, destination or convoy path asks for none', () => {
    t.frames.run();
    state().myConvoyPath = '90_18/c9';
    state().pos = { ...BASE, heading: 0 };
    state().dest = { name: 'Monza', lat: 45.62, lng: 9.28 };
    expect(t.frames.pending).toBe(0);
  });

  it('added, it draws what the store already holds, and over an empty store nothing', () => {
    t.layer.remove();
    const empty = driversLayerOn(t.page);
    expect(empty.frames.pending).toBe(0);
    empty.layer.remove();
    deliver(driver('Anna', 0), driver('Bruno', 300));
    const again = driversLayerOn(t.page);
    again.frames.run();
    expect(shown()).toEqual(['Anna', 'Bruno']);
    expect(t.events.othersDrawn.mock.calls).toEqual([[{ online: 2 }]]);
    again.layer.remove();
  });

  it('removed, it takes its markers and tap rules off the map and follows nothing', () => {
    deliver(driver('Anna', 0), driver('Bruno', 300));
    t.layer.drawOthers();
    const anna = markerLabelled('Anna')!;
    t.frames.run();
    t.layer.remove();
    expect(t.page.map.hasLayer(t.layer.cluster)).toBe(false);
    expect(t.layer.markers.size).toBe(0);
    expect(document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
    tap(anna);
    state().changed('drivers');
    expect(t.frames.pending).toBe(0);
    t.layer.drawOthers();
    expect(t.events.driverTapped).not.toHaveBeenCalled();
    expect(document.querySelectorAll('.leaflet-marker-icon')).toHaveLength(0);
  });

  it('two layers on two maps keep their own markers and figures', () => {
    deliver(driver('Anna', 0));
    const other = phoneMap(BASE, 16);
    const second = driversLayerOn(other);
    t.layer.drawOthers();
    expect([t.layer.markers.size, second.layer.markers.size]).toEqual([1, 0]);
    expect(second.layer.figures.draws).toBe(0);
    second.layer.remove();
    other.map.remove();
  });
});

describe('a redraw after any change', () => {
  it.each([
    ['its convoy runs out of time', NOW - CONVOY_TTL_MS + 5_000, 10_000, false],
    ['the clock goes back into its convoy’s time', NOW - CONVOY_TTL_MS - 5_000, -10_000, true],
  ])('a car whose record stays the same gains or loses its badge when %s', (_, since, step, badge) => {
    let clock = NOW;
    bindPorts({ backend: { now: () => clock } as unknown as Backend });
    // a convoy alone at its far end: the car shows as a car with the badge or without
    state().convoys = state().convoys.with('90_18/c1', { ...convoy('c1', 'o1', ['o1', 'Anna']), t: since });
    deliver(driver('Anna', 0, { cv: 'c1' }), driver('o1', 5000, { cv: 'c1' }));
    t.layer.drawOthers();
    clock += step;
    t.layer.drawOthers();
    expect(t.layer.markers.get('Anna')?.rm.iconKey).toBe(`#0a84ff|Anna|0|${badge}`);
  });

  it.each([1, 2, 3, 4])('shows what a first pass over the same drivers shows (scene %i)', (seed) => {
    const u = seededRandom(seed);
    let clock = NOW;
    bindPorts({ backend: { now: () => clock } as unknown as Backend });
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(u() * xs.length)] as T;
    const ids = Array.from({ length: 30 }, (_, i) => `p${i}`);
    const convoyIds = ['c1', 'c2', 'c3'];
    const fresh = (id: string): Driver => ({ ...driver(id, (u() - 0.5) * 3000), lng: BASE.lng + (u() - 0.5) * 0.03, ts: clock, cv: u() < 0.3 ? pick(convoyIds) : null });
    for (const id of ids.slice(0, 20)) state().drivers = state().drivers.with(id, fresh(id));
    const gone = new Map<string, Driver>();
    for (let step = 0; step < 120; step++) {
      const roll = u();
      const id = pick(ids);
      const d = state().drivers.get(id);
      if (roll < 0.35 && d) state().drivers = state().drivers.with(id, { ...d, lat: (d.lat ?? 0) + (u() - 0.5) * 0.004, ts: clock });
      else if (roll < 0.45 && d) state().drivers = state().drivers.with(id, { ...d, heading: u() * 360, nick: u() < 0.5 ? d.nick : `${id}!` });
      else if (roll < 0.55 && d) {
        gone.set(id, d);
        state().drivers = state().drivers.without(id);
      } else if (roll < 0.62 && !d) state().drivers = state().drivers.with(id, gone.get(id) ?? fresh(id));
      else if (roll < 0.7) {
        // a convoy record replaced, listing some of the drivers
        const c = pick(convoyIds);
        state().convoys = state().convoys.with(`90_18/${c}`, convoy(c, pick(ids), ids.filter(() => u() < 0.3)));
      } else if (roll < 0.74) state().convoys = state().convoys.without(`90_18/${pick(convoyIds)}`);
      else if (roll < 0.78) state().myConvoy = u() < 0.5 ? null : (state().convoys.get(`90_18/${pick(convoyIds)}`) ?? null);
      else if (roll < 0.86) clock += u() * 40_000;
      else if (roll < 0.88) state().uid = pick(['me', ...ids]);
      else if (roll < 0.93 && d) {
        // the same record, now last in the map
        state().drivers = state().drivers.without(id);
        state().drivers = state().drivers.with(id, d);
      }
      t.layer.drawOthers();

      const want = wantedMarkers(convoyGroups(crowd.onlineDrivers(), crowd.convoyResolver()), { isMate: (id) => crowd.isMate(id), myConvoyId: state().myConvoy?.id ?? null });
      const shown = [...t.layer.markers.values()].map((m) => ({ key: m.key, type: m.rm.type, count: m.rm.count, at: [m.getLatLng().lat, m.getLatLng().lng], z: m.rm.z, iconKey: m.rm.iconKey }));
      const wanted = want.map((w) => ({ key: w.key, type: w.rm.type, count: w.rm.count, at: [w.rm.lat, w.rm.lng], z: w.rm.z, iconKey: w.rm.iconKey }));
      const byKey = (a: { key: string }, b: { key: string }) => a.key.localeCompare(b.key);

      expect(shown.sort(byKey)).toEqual(wanted.sort(byKey));
      expect(t.events.othersDrawn).toHaveBeenLastCalledWith({ online: crowd.onlineDrivers().length });
    }
  });
});

describe('a redraw that takes only the changed drivers', () => {
  // What a layer shows, as the driver sees it: every marker with its record and the icon that
  // stands for it, every element on the map with its picture, place and stacking.
  function seen(layer: DriversLayer, container: HTMLElement) {
    const g = layer.cluster;
    const markers = [...layer.markers.values()].map((m) => {
      const parent = g.getVisibleParent(m);
      const shownAs = parent === m ? 'itself' : parent ? `${(parent as { key: string }).key}:${(parent as { n: number }).n}` : 'none';
      return [m.key, m.serial, m.rm.type, m.rm.count, m.lat, m.lng, m.rm.z, m.rm.iconKey, shownAs].join(' ');
    });
    const elements = [...container.querySelectorAll<HTMLElement>('.kx-drivers > .leaflet-marker-icon')]
      .map((el) => [el.className, el.textContent, el.style.transform, el.style.zIndex, el.getAttribute('aria-label')].join(' '))
      .sort();
    return { markers, elements };
  }

  it.each([1, 2, 3, 4, 5, 6])('shows exactly what a full pass shows, over a crowd that grows, shrinks and moves (scene %i)', (seed) => {
    const u = seededRandom(seed);
    let clock = NOW;
    bindPorts({ backend: { now: () => clock } as unknown as Backend });
    t.page.map.setView([BASE.lat, BASE.lng], 14, { animate: false });
    // the same store drawn on a second map, always by a full pass
    const other = phoneMap(BASE, 14);
    bindPorts({ backend: { now: () => clock } as unknown as Backend });
    const full = driversLayerOn(other).layer;
    const fullEvents = spyOnMapEvents(other.events);
    const pick = <T,>(xs: readonly T[]): T => xs[Math.floor(u() * xs.length)] as T;
    const ids = Array.from({ length: 60 }, (_, i) => `p${i}`);
    const convoyIds = ['c1', 'c2'];
    const fresh = (id: string): Driver => ({
      ...driver(id, (u() - 0.5) * 6000, { lng: BASE.lng + (u() - 0.5) * 0.08, heading: u() * 360 }),
      // some seen long ago, so that they go stale as the clock goes on
      ts: clock - (u() < 0.2 ? u() * 100_000 : 0),
      cv: u() < 0.15 ? pick(convoyIds) : null,
    });
    for (const id of ids.slice(0, 30)) area.upsertDriver(fresh(id), '90_18');
    state().convoys = state().convoys.with('90_18/c1', convoy('c1', 'p0', ids.filter(() => u() < 0.1)));
    // a convoy that rides together behind its owner, its members drifting in and out of its icon
    const riders = ['p40', 'p41', 'p42', 'p43'];
    state().convoys = state().convoys.with('90_18/c3', convoy('c3', 'p40', riders));
    riders.forEach((id, k) => area.upsertDriver({ ...fresh(id), lat: BASE.lat + k * 0.004, ts: clock, cv: 'c3' }, '90_18'));
    // and one whose owner is not with it, listed in another order than the driver map's
    const strays = ['s2', 's1', 's0'];
    state().convoys = state().convoys.with('90_18/c4', convoy('c4', 'p59', strays));
    [...strays].reverse().forEach((id, k) => area.upsertDriver({ ...fresh(id), lat: BASE.lat - k * 0.004, ts: clock, cv: 'c4' }, '90_18'));
    state().changed('convoys');
    t.frames.run();
    full.drawOthers();
    for (let step = 0; step < 150; step++) {
      // one to three writes in a frame, most of them a car moving
      for (let w = 1 + Math.floor(u() * u() * 3); w > 0; w--) {
        const roll = u();
        const id = pick(ids);
        const d = state().drivers.get(id);
        if (roll < 0.55 && d) area.upsertDriver({ ...d, lat: (d.lat ?? 0) + (u() - 0.5) * 0.01, lng: (d.lng ?? 0) + (u() - 0.5) * 0.01, ts: clock }, '90_18');
        else if (roll < 0.62 && d) area.upsertDriver({ ...d, heading: (d.heading ?? 0) + (u() - 0.5) * 2, nick: u() < 0.7 ? d.nick : `${id}!`, ts: clock }, '90_18');
        else if (roll < 0.66 && d) area.upsertDriver({ ...d, ts: clock }, '90_18');
        else if (roll < 0.74 && d) area.removeDriver(id, '90_18');
        else if (roll < 0.84 && !d) area.upsertDriver(fresh(id), '90_18');
        else if (roll < 0.87) {
          const c = pick(convoyIds);
          // listed in an order of its own, which the driver map need not share
          const listed = ids.filter(() => u() < 0.1).sort(() => u() - 0.5);
          state().convoys = state().convoys.with(`90_18/${c}`, { ...convoy(c, pick(ids), listed), t: u() < 0.5 ? 0 : clock - CONVOY_TTL_MS + u() * 60_000 });
          state().changed('convoys');
        } else if (roll < 0.89) state().myConvoy = u() < 0.5 ? null : (state().convoys.get(`90_18/${pick([...convoyIds, 'c3'])}`) ?? null);
        else if (roll < 0.95) clock += u() * 45_000;
        else if (roll < 0.96) clock -= u() * 30_000;
        else if (roll < 0.97) state().uid = pick(['me', ...ids]);
        // a point out of range: the record is kept without one
        else if (d) area.upsertDriver({ ...d, lat: 95, ts: clock }, '90_18');
      }
      // and one car moving, which brings the redraw when nothing else did (the clock alone)
      const mover = pick(ids.filter((id) => id !== state().uid));
      const m = state().drivers.get(mover);
      area.upsertDriver(m ? { ...m, lng: (m.lng ?? 0) + (u() - 0.5) * 0.002, ts: clock } : fresh(mover), '90_18');
      const rider = state().drivers.get(u() < 0.1 ? pick(strays) : pick(riders));
      if (rider && u() < 0.5) area.upsertDriver({ ...rider, lat: (rider.lat ?? 0) + (u() - 0.5) * 0.012, ts: clock }, '90_18');
      t.frames.run();
      full.drawOthers();
      expect(seen(t.layer, t.page.container), `step ${step}`).toEqual(seen(full, other.container));
      const counts = [t.events, fullEvents].map((e) => e.othersDrawn.mock.lastCall?.[0].online);
      expect(counts[0], `step ${step}`).toBe(counts[1]);
    }
    // the shortcut did run, and the full passes did too
    expect(t.layer.figures.changedOnly).toBeGreaterThan(40);
    expect(t.layer.figures.convoysFormed).toBeGreaterThan(15);
    expect(t.layer.figures.draws - t.layer.figures.changedOnly).toBeGreaterThan(10);
    full.remove();
    other.map.remove();
  });

  it('a convoy member moving forms that convoy again without a pass over the others', () => {
    state().convoys = state().convoys.with('90_18/c1', convoy('c1', 'o1', ['o1', 'o2', 'o3'], 'Stelvio Run'));
    deliver(driver('o1', 0, { cv: 'c1' }), driver('o2', 20, { cv: 'c1' }), driver('o3', 40, { cv: 'c1' }), driver('Anna', 300));
    t.layer.drawOthers();
    const move = (id: string, northM: number): void => {
      area.upsertDriver({ ...state().drivers.get(id)!, lat: driver(id, northM).lat, ts: NOW }, '90_18');
      t.frames.run();
    };
    const drawn = () => [...t.layer.markers.values()].map((m) => `${m.key} ${m.rm.count} ${m.rm.iconKey}`).sort();
    const before = { ...t.layer.figures };
    // the trailing member falls 3 km behind: its own car with the badge, the icon counts two
    move('o3', 3000);
    expect(drawn()).toEqual(['Anna 1 #0a84ff|Anna|0|false', 'cv:c1 2 Stelvio Run|3|false', 'o3 1 #0a84ff|o3|0|true']);
    // the owner rides on: the icon goes with it
    move('o1', 100);
    expect(t.layer.markers.get('cv:c1')?.lat).toBe(driver('o1', 100).lat);
    // and catches up: back inside the icon
    move('o3', 60);
    expect(drawn()).toEqual(['Anna 1 #0a84ff|Anna|0|false', 'cv:c1 3 Stelvio Run|3|false']);
    expect(t.layer.figures.convoysFormed - before.convoysFormed).toBe(3);
    expect(t.layer.figures.changedOnly - before.changedOnly).toBe(3);
    expect(t.events.othersDrawn).toHaveBeenLastCalledWith({ online: 4 });
  });

  it('a car moving alone moves its marker without a pass over the others', () => {
    deliver(driver('Anna', 0), driver('Bruno', 300), driver('Carla', 600));
    t.layer.drawOthers();
    const before = { ...t.layer.figures };
    const anna = state().drivers.get('Anna')!;
    area.upsertDriver({ ...anna, lat: (anna.lat ?? 0) + 0.0005, ts: NOW }, '90_18');
    t.frames.run();
    expect(t.layer.figures.changedOnly - before.changedOnly).toBe(1);
    expect(t.layer.figures.moved - before.moved).toBe(1);
    expect(t.layer.markers.get('Anna')?.lat).toBe((anna.lat ?? 0) + 0.0005);
  });
});
