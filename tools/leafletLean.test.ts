// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import L from 'leaflet';
import * as named from 'leaflet';
import { describe, expect, it } from 'vitest';

/**
 * Node's own lookup from this file, used to read the files of the installed package as text, apart
 * from the `leaflet` module imported above.
 */
const resolve = createRequire(import.meta.url).resolve;
const leafletFile = (path: string): string => readFileSync(resolve(`leaflet/${path}`), 'utf8');

/** The names the whole release exports, from its one-file ES build. */
function releaseNames(): string[] {
  // `[^}]*` also crosses line breaks, so a list spread over several lines is still taken whole.
  const list = /^export \{([^}]*)\};/m.exec(leafletFile('dist/leaflet-src.esm.js'));
  if (!list) throw new Error('the export list of the release is not there');
  // Keeps the outside name: `a as b` gives `b`, and a plain `a` gives itself.
  return list[1]!.split(',').map((n) => n.trim().split(/\s+as\s+/).pop()!);
}

/** What the app does without. */
const LEFT_OUT: readonly string[] = [
  ...['Canvas', 'canvas', 'DivOverlay', 'Popup', 'popup', 'Tooltip', 'tooltip', 'GeoJSON', 'geoJSON', 'geoJson'],
  ...['CircleMarker', 'circleMarker', 'Circle', 'circle', 'Polygon', 'polygon', 'Rectangle', 'rectangle'],
  ...['ImageOverlay', 'imageOverlay', 'VideoOverlay', 'videoOverlay', 'SVGOverlay', 'svgOverlay'],
];

/**
 * Walks the folder at any depth. Test files are passed over, so a left-out part named in a test
 * does not count as a use by the app.
 */
function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

const win = window as unknown as { L?: unknown };

describe('the lean Leaflet', () => {
  it('exports what the release exports, but the parts left out, as one object and by name', () => {
    const release = releaseNames();
    // A misspelled name, or one the release no longer exports, would otherwise drop out of the
    // filter below unnoticed.
    for (const name of LEFT_OUT) expect(release, name).toContain(name);
    const kept = release.filter((n) => !LEFT_OUT.includes(n)).sort();
    const object = L as unknown as Record<string, unknown>;
    // `noConflict` sits on the object alone and `default` on the module alone, so each is taken
    // out before the comparison.
    expect(Object.keys(object).filter((n) => n !== 'noConflict').sort()).toEqual(kept);
    expect(Object.keys(named).filter((n) => n !== 'default').sort()).toEqual(kept);
    // Both ways in must give the same value: with two copies of a class, `instanceof` or an added
    // method would work through one and fail through the other.
    for (const name of kept) expect(object[name], name).toBe((named as Record<string, unknown>)[name]);
    expect(L.version).toBe(JSON.parse(leafletFile('package.json')).version);
    // the sub-parts that the release hangs on the parts it keeps, and those of the parts left out
    const at = (path: string): unknown => path.split('.').reduce<unknown>((o, k) => (o as Record<string, unknown> | undefined)?.[k], L);
    const parts = ['Control.Zoom', 'Control.Attribution', 'control.zoom', 'control.attribution', 'Icon.Default', 'CRS.EPSG3857', 'SVG.create', 'SVG.pointsToPath'];
    const handlers = ['BoxZoom', 'DoubleClickZoom', 'Drag', 'Keyboard', 'ScrollWheelZoom', 'TapHold', 'TouchZoom'].map((h) => `Map.${h}`);
    for (const path of [...parts, ...handlers]) expect(at(path), path).toBeTruthy();
    for (const path of ['Control.Layers', 'Control.Scale', 'control.layers', 'control.scale', 'TileLayer.WMS', 'tileLayer.wms']) expect(at(path), path).toBeUndefined();
  });

  it('leaves out the methods that the parts left out add to the map and to layers', () => {
    for (const method of ['bindPopup', 'openPopup', 'bindTooltip', 'openTooltip']) {
      // `in` also looks up the prototype chain, so a method inherited from a base class would be
      // found too.
      expect(method in L.Layer.prototype || method in L.Map.prototype, method).toBe(false);
    }
    expect('toGeoJSON' in L.Polyline.prototype).toBe(false);
  });

  it('is announced as the browser build announces itself, and gives the global back', () => {
    expect(win.L).toBe(L);
    expect(L.noConflict()).toBe(L);
    // The global goes back to what it held before the module ran, which is nothing here.
    expect(win.L).toBeUndefined();
    // The cases share one window, so the global is put back for whatever runs next.
    win.L = L;
  });

  it('replaces every method of the release renderer choice, and always picks the SVG renderer', () => {
    const release = leafletFile('src/layer/vector/Renderer.getRenderer.js');
    // Reads the method names from the release's source, where they stand one tab deep. A method
    // that an upgrade adds or renames changes this list and fails the case, a sign that the
    // replacement must follow.
    const methods = [...release.matchAll(/^\t(\w+): function/gm)].map((m) => m[1]!);
    expect(methods).toEqual(['getRenderer', '_getPaneRenderer', '_createRenderer']);
    const box = document.body.appendChild(document.createElement('div'));
    const map = new L.Map(box, { preferCanvas: true } as L.MapOptions).setView([45.46, 9.19], 13);
    // A pane other than the overlay one takes the path through `_getPaneRenderer`, which makes a
    // renderer for that pane; the default pane would skip it.
    const route = L.polyline([[45.46, 9.19], [45.47, 9.2]], { pane: 'shadowPane' }).addTo(map);
    expect(map.getRenderer(route)).toBeInstanceOf(L.SVG);
    expect(box.querySelector('.leaflet-shadow-pane svg path')).not.toBeNull();
    map.remove();
    box.remove();
  });

  it('has what the app uses: a map with tiles, attribution, zoom buttons, div-icon markers, an SVG polyline and its gestures', () => {
    const box = document.body.appendChild(document.createElement('div'));
    // happy-dom lays nothing out, so the size that Leaflet reads is set by hand, before the map
    // first asks for it and keeps it.
    Object.defineProperty(box, 'clientWidth', { value: 390 });
    Object.defineProperty(box, 'clientHeight', { value: 844 });
    // Without the zoom animation a zoom takes effect at once, so the level can be read right after
    // each gesture.
    const map = new L.Map(box, { zoomAnimation: false, fadeAnimation: false }).setView([45.46, 9.19], 13);
    L.tileLayer('http://127.0.0.1:9/{z}/{x}/{y}.png', { attribution: 'OSM' }).addTo(map);
    const car = L.marker([45.46, 9.19], { icon: L.divIcon({ className: 'car', html: '' }) }).addTo(map);
    const route = L.polyline([[45.46, 9.19], [45.47, 9.2]], { color: '#f00' }).addTo(map);
    const group = L.featureGroup([L.marker([45.5, 9.3])]).addTo(map);

    expect(box.querySelector('.leaflet-control-attribution')?.textContent).toContain('OSM');
    // Only the tile elements are counted; no image has to load.
    expect(box.querySelectorAll('.leaflet-tile').length).toBeGreaterThan(0);
    expect(box.querySelector('.leaflet-marker-pane .car')).toBe(car.getElement());
    expect(box.querySelector('.leaflet-overlay-pane svg path')?.getAttribute('stroke')).toBe('#f00');
    expect(route.getBounds().getNorth()).toBeCloseTo(45.47);
    expect(group.getBounds().getEast()).toBeCloseTo(9.3);
    for (const handler of [map.dragging, map.touchZoom, map.scrollWheelZoom, map.keyboard, map.doubleClickZoom, map.boxZoom]) {
      expect(handler.enabled()).toBe(true);
    }

    // The three gestures run from level 13: the button gives 14, the double click 15, and the key
    // takes one back to 14.
    box.querySelector<HTMLElement>('.leaflet-control-zoom-in')!.click();
    expect(map.getZoom()).toBe(14);
    // The point is the middle of the 390 by 844 box.
    box.dispatchEvent(new MouseEvent('dblclick', { bubbles: true, clientX: 195, clientY: 422 }));
    expect(map.getZoom()).toBe(15);
    // Leaflet listens for map keys on the document only while the map has focus, so the focus must
    // come before the key press.
    box.focus();
    document.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, keyCode: 189 } as KeyboardEventInit));
    expect(map.getZoom()).toBe(14);
    map.remove();
    box.remove();
  });

  it('is never asked by the app for a part it left out', () => {
    // methods that the parts left out add to the map and to layers, and their own factories
    const uses = new RegExp(
      [
        String.raw`\.(?:(?:bind|unbind|open|close|toggle|get)(?:Popup|Tooltip)|set(?:Popup|Tooltip)Content|is(?:Popup|Tooltip)Open|toGeoJSON)\b`,
        String.raw`\bL\.(?:control\.(?:layers|scale)|Control\.(?:Layers|Scale)|tileLayer\.wms|TileLayer\.WMS|${LEFT_OUT.join('|')})\b`,
        String.raw`\bpreferCanvas\b`,
        // the parts the app imports by name
        String.raw`import\s*\{[^}]*\b(?:${LEFT_OUT.join('|')})\b[^}]*\}\s*from\s*'leaflet'`,
      ].join('|'),
    );
    // The pattern has no `g` flag, so `test` keeps no position between calls and one object can
    // serve all the files.
    const found = sources(join(import.meta.dirname, '..', 'src')).filter((f) => uses.test(readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
    // An empty result above would also come from a pattern that matches nothing, so samples of
    // forbidden uses must be caught.
    for (const use of ['marker.bindTooltip(name)', 'new L.Map(el, { preferCanvas: true })', 'L.circleMarker(p)', 'new L.Polygon(ring)', "import { Popup, Map } from 'leaflet'"]) {
      expect(uses.test(use), use).toBe(true);
    }
    // The opposite check: a kept part, close in name to `polygon`, must not be reported.
    expect(uses.test('L.polyline(points).addTo(map)')).toBe(false);
  });
});
