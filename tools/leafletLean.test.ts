// @vitest-environment happy-dom
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import ts from 'typescript';
import L from 'leaflet';
import { describe, expect, it } from 'vitest';
import { DROPPED_EXPORTS, leanLeaflet } from './leafletLean';

const SOURCE = readFileSync(createRequire(import.meta.url).resolve('leaflet/dist/leaflet-src.esm.js'), 'utf8');

/** The names a script uses without declaring them, as the type checker finds them. */
function undeclared(code: string): Set<string> {
  const file = '/leaflet.js';
  const opts: ts.CompilerOptions = { allowJs: true, checkJs: true, noEmit: true, lib: ['lib.es2022.d.ts', 'lib.dom.d.ts'], types: [], target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.ESNext };
  const host = ts.createCompilerHost(opts);
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, lang, ...rest) => (name === file ? ts.createSourceFile(name, code, lang) : read(name, lang, ...rest));
  const program = ts.createProgram([file], opts, host);
  const names = program
    .getSemanticDiagnostics(program.getSourceFile(file))
    // "Cannot find name …", with or without a suggestion
    .filter((d) => d.code === 2304 || d.code === 2552)
    .map((d) => /'([^']+)'/.exec(ts.flattenDiagnosticMessageText(d.messageText, '\n'))?.[1] ?? '');
  return new Set(names);
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) return sources(p);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [p] : [];
  });
}

describe('the lean Leaflet', () => {
  const lean = leanLeaflet(SOURCE);

  it('leaves no use of what it cut: every name it still uses is declared, as in the whole release', { timeout: 60_000 }, () => {
    const before = undeclared(SOURCE);
    const after = undeclared(lean);
    expect([...after].filter((n) => !before.has(n))).toEqual([]);
    // the check sees a dangling use
    expect(undeclared(lean.replace('var PolyUtil = {', 'var PolyUtil = { stray: Popup,'))).toContain('Popup');
    expect(lean.length).toBeLessThan(SOURCE.length * 0.85);
  });

  it.each([
    ['a part whose opening moved', SOURCE.replace(' * @class Control.Layers', ' * @class Control.LayerList'), 'the part of Control.Layers found 0 times'],
    ['a part whose end moved', SOURCE.replace(' * @class DivOverlay', ' * @class DivOverlayBase'), 'the end of the part of ImageOverlay is not there'],
    ['a line of a cut part it no longer finds', SOURCE.replace('control.scale = scale;', 'control.scale = scale; // kept'), '"control.scale = scale;" found 0 times'],
    ['a renderer choice written otherwise', SOURCE.replace('(this.options.preferCanvas && canvas(options))', '(this.options.preferCanvas && canvas())'), 'the renderer choice is not there'],
    ['an export that is gone', SOURCE.replace(/(export \{[^}]*)\bGeoJSON, /, '$1'), 'it no longer exports GeoJSON'],
  ])('refuses another release: %s', (_what, source, message) => {
    expect(() => leanLeaflet(source)).toThrow(message);
  });

  it('is what the app loads: the cut parts are gone, the map, its tiles, markers and paths work', () => {
    const loaded = L as unknown as Record<string, unknown>;
    for (const name of DROPPED_EXPORTS) expect(loaded[name], name).toBeUndefined();
    // announced as the browser build announces itself
    expect((window as unknown as { L: unknown }).L).toBe(L);
    expect(L.noConflict()).toBe(L);
    expect((window as unknown as { L?: unknown }).L).toBeUndefined();
    expect('bindPopup' in L.Layer.prototype || 'openTooltip' in L.Map.prototype).toBe(false);

    document.body.replaceChildren();
    const box = document.body.appendChild(document.createElement('div'));
    Object.defineProperty(box, 'clientWidth', { value: 390 });
    Object.defineProperty(box, 'clientHeight', { value: 844 });
    const map = new L.Map(box, { zoomControl: false }).setView([45.46, 9.19], 13);
    L.tileLayer('http://127.0.0.1:9/{z}/{x}/{y}.png', { attribution: 'OSM' }).addTo(map);
    const car = L.marker([45.46, 9.19], { icon: L.divIcon({ className: 'car', html: '' }) }).addTo(map);
    const route = L.polyline([[45.46, 9.19], [45.47, 9.2]], { color: '#f00' }).addTo(map);
    map.setView([45.47, 9.2], 14, { animate: false });

    expect(box.querySelector('.leaflet-control-attribution')?.textContent).toContain('OSM');
    expect(box.querySelectorAll('.leaflet-tile').length).toBeGreaterThan(0);
    expect(box.querySelector('.leaflet-marker-pane .car')).toBe(car.getElement());
    expect(box.querySelector('.leaflet-overlay-pane svg path')?.getAttribute('stroke')).toBe('#f00');
    expect(route.getBounds().getNorth()).toBeCloseTo(45.47);
    map.remove();
  });

  it('is never asked by the app for a part it cut', () => {
    // methods that the cut parts added to the map and to layers, and their own factories
    const uses = new RegExp(
      [
        String.raw`\.(?:(?:bind|unbind|open|close|toggle|get)(?:Popup|Tooltip)|set(?:Popup|Tooltip)Content|is(?:Popup|Tooltip)Open|toGeoJSON)\b`,
        String.raw`\bL\.(?:control\.(?:layers|scale)|Control\.(?:Layers|Scale)|tileLayer\.wms|TileLayer\.WMS|${DROPPED_EXPORTS.join('|')})\b`,
        String.raw`\bpreferCanvas\b`,
        // the parts the app imports by name
        String.raw`import\s*\{[^}]*\b(?:${DROPPED_EXPORTS.join('|')})\b[^}]*\}\s*from\s*'leaflet'`,
      ].join('|'),
    );
    const found = sources(join(import.meta.dirname, '..', 'src')).filter((f) => uses.test(readFileSync(f, 'utf8')));
    expect(found).toEqual([]);
    for (const use of ['marker.bindTooltip(name)', 'new L.Map(el, { preferCanvas: true })', 'L.circleMarker(p)', 'new L.Polygon(ring)', "import { Popup, Map } from 'leaflet'"]) {
      expect(uses.test(use), use).toBe(true);
    }
    expect(uses.test('L.polyline(points).addTo(map)')).toBe(false);
  });
});
