// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { state } from '../client/testState';
import { ShownGroup } from './shownGroup';
import { BASE, driver } from './testFixtures';
import { deliver, layerOnPhonePerTest, markerLabelled, tap } from './testMap';

/**
 * The second argument of driver() counts metres from BASE. At zoom 16 a pixel covers about 2.4 m
 * at the equator and less elsewhere, so 400 m is over 160 px, well beyond the 56 px merge radius,
 * while 5 m is only a few pixels and merges.
 */
const t = layerOnPhonePerTest(BASE, 16);

const layer = () => t.layer.cluster;
/**
 * The picture sits inside the icon element, and it is the icon element that carries role, label
 * and focus.
 */
const groups = () => [...document.querySelectorAll('.kx-group')].map((g) => g.closest<HTMLElement>('.leaflet-marker-icon')!);

describe('elements of the drivers layer', () => {
  it('a car that stays on screen keeps its element and its focus while it moves', () => {
    deliver(driver('Anna', 0), driver('Bruno', 400));
    t.layer.drawOthers();
    const anna = markerLabelled('Anna')!;
    expect([anna.getAttribute('role'), anna.getAttribute('aria-label'), anna.tabIndex]).toEqual(['button', 'Anna', 0]);
    anna.focus();
    // Where the heading changes the picture key, draw() builds the new picture into the old
    // element, so focus survives a redraw as well as a move.
    deliver(driver('Anna', 30, { heading: 90 }), driver('Bruno', 420));
    t.layer.drawOthers();
    expect(markerLabelled('Anna')).toBe(anna);
    expect(document.activeElement).toBe(anna);
    expect(t.layer.markers.get('Anna')!.getLatLng().lat).toBeGreaterThan(BASE.lat);
  });

  it('only what lies in the view and its margin has an element; a pan brings the rest', () => {
    // 20 km north: far outside a phone's view at zoom 16
    deliver(driver('Anna', 0), driver('Far', 20_000));
    t.layer.drawOthers();
    const far = t.layer.markers.get('Far')!;
    expect(markerLabelled('Far')).toBeNull();
    expect(layer().getVisibleParent(far)).toBeNull();
    // Without animation, setView fires moveend before it returns; the layer renders on that, so no
    // drawOthers() is needed here.
    t.page.map.setView(far.getLatLng(), 16, { animate: false });
    expect(markerLabelled('Far')).not.toBeNull();
    expect(layer().getVisibleParent(far)).toBe(far);
  });

  it('a focused car that merges into a group hands focus to the group, which is a named button', () => {
    deliver(driver('Anna', 0), driver('Bruno', 400));
    t.layer.drawOthers();
    markerLabelled('Anna')!.focus();
    deliver(driver('Bruno', 5));
    t.layer.drawOthers();
    const [group] = groups();
    expect(markerLabelled('Anna')).toBeNull();
    expect(document.activeElement).toBe(group);
    expect(group!.getAttribute('aria-label')).toBe('Gruppo di 2 piloti');
    expect(layer().getVisibleParent(t.layer.markers.get('Anna')!)).toBeInstanceOf(ShownGroup);
  });

  it('a focused group whose oldest member leaves hands focus to the group its members now form', () => {
    deliver(driver('Anna', 0), driver('Bruno', 5), driver('Carla', 10));
    t.layer.drawOthers();
    const [before] = groups();
    before!.focus();
    // A group's key is made from its lowest serial, so losing Anna renames it. The heirs are read
    // from the old index and still include her; she has left the layer, so focus passes on to
    // Bruno's group. The old element may come back from the pool, but taking it out of the
    // document dropped its focus.
    state().drivers = state().drivers.without('Anna');
    t.layer.drawOthers();
    const [after] = groups();
    expect(after!.getAttribute('aria-label')).toBe('Gruppo di 2 piloti');
    expect(document.activeElement).toBe(after);
  });

  it('a group that gains or loses a member keeps its element, with the new number and name', () => {
    deliver(driver('Anna', 0), driver('Bruno', 5));
    t.layer.drawOthers();
    const [group] = groups();
    group!.focus();
    // Anna keeps the lowest serial throughout, so key and variant stay the same and only the
    // number and label are rewritten.
    for (const [change, n] of [[() => deliver(driver('Carla', 10)), '3'], [() => state().drivers = state().drivers.without('Bruno'), '2']] as const) {
      change();
      t.layer.drawOthers();
      expect(groups()).toEqual([group]);
      expect([group!.textContent, group!.getAttribute('aria-label')]).toEqual([n, `Gruppo di ${n} piloti`]);
    }
    expect(document.activeElement).toBe(group);
  });

  it('a group tap reports every member and leaves the zoom alone', () => {
    deliver(driver('Anna', 0), driver('Bruno', 5), driver('Carla', 10));
    t.layer.drawOthers();
    tap(groups()[0]!);
    expect(t.page.map.getZoom()).toBe(16);
    expect(t.events.groupTapped).toHaveBeenCalledTimes(1);
    // Sorted because members come in the order the index grouped them, which is not what is
    // tested.
    expect(t.events.groupTapped.mock.calls[0]![0].records.map((r) => r?.id).sort()).toEqual(['Anna', 'Bruno', 'Carla']);
  });
});

describe('the fan-out', () => {
  const fanOutGroup = (): ShownGroup => {
    deliver(driver('Anna', 0), driver('Bruno', 5), driver('Carla', 10), driver('Dario', 600));
    t.layer.drawOthers();
    const g = layer().getVisibleParent(t.layer.markers.get('Anna')!);
    expect(g).toBeInstanceOf(ShownGroup);
    // fanOut() renders by itself. Dario, 600 m off, stays out of the group to serve as the other
    // car.
    (g as ShownGroup).fanOut();
    return g as ShownGroup;
  };

  it('shows each member with a leg, tappable one by one, and stays open across redraws', () => {
    const g = fanOutGroup();
    // Fanned members are left out of the index, so no group can form from them.
    expect(groups()).toHaveLength(0);
    expect(document.querySelectorAll('.kx-leg')).toHaveLength(3);
    tap(markerLabelled('Bruno')!);
    // a redraw with a moving car elsewhere
    deliver(driver('Dario', 620));
    t.layer.drawOthers();
    tap(markerLabelled('Carla')!);
    expect(t.events.driverTapped.mock.calls).toEqual([['Bruno'], ['Carla']]);
    expect(layer().fanned()).toBe(g);
    expect(['Anna', 'Bruno', 'Carla'].map((k) => layer().getVisibleParent(t.layer.markers.get(k)!) === t.layer.markers.get(k))).toEqual([true, true, true]);
  });

  // The last case closes through activate(), which drops the fan when the tapped key is not one of
  // its members; the click is stopped before it reaches the map.
  it.each([
    ['a zoom', () => t.page.map.setZoom(17, { animate: false })],
    ['a tap on the bare map', () => t.page.map.fire('click', { latlng: t.page.map.getCenter() })],
    ['a tap on another car', () => tap(markerLabelled('Dario')!)],
  ])('closes on %s', (_, act) => {
    fanOutGroup();
    act();
    expect(layer().fanned()).toBeNull();
    expect(document.querySelectorAll('.kx-leg')).toHaveLength(0);
  });
});
