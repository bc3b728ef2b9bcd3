// Leaflet without the parts the app never uses: popups and tooltips, GeoJSON, the layers and
// scale controls, the canvas renderer, WMS tiles, image and video overlays, and every vector
// shape but the polyline. Its one-file build keeps every part alive through the methods each
// adds to the map and to layers (and its global object names them all), so no bundler can
// drop them; cut here, they are about a fifth of the start-up script. Core Leaflet already
// runs without them (each core use of a popup is guarded, as for its own partial builds). The
// cuts are checked against the pinned release: any text not found where expected fails the build.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Plugin } from 'vite';

/** A part of the file: from the comment that opens `@class from` up to what opens the next part. */
interface Cut {
  from: string;
  /** The first line after the part: the opening comment of `@class …`, or a line starting so. */
  until: { class: string } | { line: string };
}

const CUTS: readonly Cut[] = [
  { from: 'Control.Layers', until: { class: 'Control.Zoom' } },
  { from: 'Control.Scale', until: { line: 'var ukrainianFlag = ' } },
  // CircleMarker and Circle
  { from: 'CircleMarker', until: { class: 'Polyline' } },
  { from: 'Polygon', until: { class: 'GeoJSON' } },
  { from: 'GeoJSON', until: { class: 'ImageOverlay' } },
  // ImageOverlay, VideoOverlay and SVGOverlay
  { from: 'ImageOverlay', until: { class: 'DivOverlay' } },
  // DivOverlay, Popup and Tooltip, with the methods each adds to the map and to layers
  { from: 'DivOverlay', until: { class: 'DivIcon' } },
  { from: 'TileLayer.WMS', until: { class: 'Renderer' } },
  { from: 'Canvas', until: { line: 'var vmlCreate = ' } },
  { from: 'Rectangle', until: { line: 'SVG.create = create;' } },
];

/** Lines outside those parts that name what they held. */
const LINES: readonly string[] = [
  'Control.Layers = Layers;',
  'control.layers = layers;',
  'Control.Scale = Scale;',
  'control.scale = scale;',
  'GeoJSON.geometryToLayer = geometryToLayer;',
  'GeoJSON.coordsToLatLng = coordsToLatLng;',
  'GeoJSON.coordsToLatLngs = coordsToLatLngs;',
  'GeoJSON.latLngToCoords = latLngToCoords;',
  'GeoJSON.latLngsToCoords = latLngsToCoords;',
  'GeoJSON.getFeature = getFeature;',
  'GeoJSON.asFeature = asFeature;',
];

/** Paths always go to the SVG renderer (`preferCanvas` has nothing left to choose). */
const RENDERER = ['(this.options.preferCanvas && canvas(options)) || svg(options)', 'svg(options)'] as const;

/** The names the module no longer exports. */
export const DROPPED_EXPORTS: readonly string[] = [
  ...['Canvas', 'canvas', 'DivOverlay', 'Popup', 'popup', 'Tooltip', 'tooltip', 'GeoJSON', 'geoJSON', 'geoJson'],
  ...['CircleMarker', 'circleMarker', 'Circle', 'circle', 'Polygon', 'polygon', 'Rectangle', 'rectangle'],
  ...['ImageOverlay', 'imageOverlay', 'VideoOverlay', 'videoOverlay', 'SVGOverlay', 'svgOverlay'],
];

const bare = (line: string | undefined): string => (line ?? '').replace(/\r$/, '');

function opensClass(lines: readonly string[], i: number, name: string): boolean {
  return bare(lines[i]) === '/*' && bare(lines[i + 1]) === ` * @class ${name}`;
}

function only(found: number[], what: string): number {
  if (found.length !== 1) throw new Error(`leaflet: ${what} found ${found.length} times, expected once`);
  return found[0]!;
}

/** The source of Leaflet's ES module build with the parts above cut out. */
export function leanLeaflet(source: string): string {
  let lines = source.split('\n');
  for (const cut of CUTS) {
    const indices = lines.map((_, i) => i);
    const start = only(indices.filter((i) => opensClass(lines, i, cut.from)), `the part of ${cut.from}`);
    const until = cut.until;
    const end = indices.find((i) => i > start && ('class' in until ? opensClass(lines, i, until.class) : bare(lines[i]).startsWith(until.line)));
    if (end === undefined) throw new Error(`leaflet: the end of the part of ${cut.from} is not there`);
    lines = [...lines.slice(0, start), ...lines.slice(end)];
  }
  for (const line of LINES) {
    const at = only(lines.flatMap((l, i) => (bare(l) === line ? [i] : [])), `"${line}"`);
    lines.splice(at, 1);
  }
  // the release's source map describes the whole file
  let code = lines.filter((l) => !l.startsWith('//# sourceMappingURL=')).join('\n');
  if (code.split(RENDERER[0]).length !== 2) throw new Error('leaflet: the renderer choice is not there');
  code = code.replace(RENDERER[0], RENDERER[1]);
  const exports = [...code.matchAll(/^export \{([^}]*)\};/gm)];
  const list = exports.length === 1 ? exports[0]! : null;
  if (!list) throw new Error('leaflet: its export list is not there');
  const names = list[1]!.split(',').map((n) => n.trim());
  for (const name of DROPPED_EXPORTS) if (!names.includes(name)) throw new Error(`leaflet: it no longer exports ${name}`);
  const kept = names.filter((n) => !DROPPED_EXPORTS.includes(n));
  // As the browser build does: one object of everything, announced as `window.L` (plugins
  // and pages meet Leaflet there), with `noConflict`; the app imports that object.
  const members = kept.map((n) => {
    const [local, as] = n.split(/\s+as\s+/);
    return `${as ?? local}: ${local}`;
  });
  const announce = [
    `var leaflet = { ${members.join(', ')} };`,
    'var oldL = window.L;',
    'leaflet.noConflict = function () { window.L = oldL; return this; };',
    'window.L = leaflet;',
    `export { ${kept.join(', ')} };`,
    'export default leaflet;',
  ].join('\n');
  return `${code.slice(0, list.index)}${announce}${code.slice(list.index + list[0].length)}`;
}

const NAME = 'kalvex:leaflet';
const ID = `\0${NAME}`;

/** Resolves `leaflet` to its ES module build, cut as above (a module of its own, so tests load it too). */
export function leafletLean(): Plugin {
  const file = createRequire(import.meta.url).resolve('leaflet/dist/leaflet-src.esm.js');
  return {
    name: 'kalvex:leaflet-lean',
    enforce: 'pre',
    resolveId: (source) => (source === 'leaflet' ? ID : null),
    load: (id) => (id === ID ? leanLeaflet(readFileSync(file, 'utf8')) : null),
    // A use of a part cut out would be undefined at run time: it stops the build instead.
    onLog(_level, log) {
      if (log.code === 'IMPORT_IS_UNDEFINED' && log.message.includes(NAME)) this.error(`${log.message} (tools/leafletLean.ts cuts it out)`);
    },
  };
}
