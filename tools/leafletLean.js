// The Leaflet that the page and the unit tests load: built from Leaflet's own modules, only the
// parts the app uses. Each part adds its methods to the map and to layers when its module runs,
// so what is not imported here does not exist: popups and tooltips, GeoJSON, the layers and
// scale controls, the canvas renderer, WMS tiles, image, video and SVG overlays, and every
// vector shape but the polyline. A module that an upgrade moves or renames fails the build.
import { version } from 'leaflet/package.json';

import { Control, control } from 'leaflet/src/control/Control';
import { Zoom, zoom } from 'leaflet/src/control/Control.Zoom';
import { Attribution, attribution } from 'leaflet/src/control/Control.Attribution';

import { Browser, Class, Evented, Mixin, Handler, Util, extend, bind, stamp, setOptions } from 'leaflet/src/core/index';
import { PosAnimation, DomEvent, DomUtil, Draggable } from 'leaflet/src/dom/index';
import { Point, point, Bounds, bounds, Transformation, transformation, LineUtil, PolyUtil } from 'leaflet/src/geometry/index';
import { LatLng, latLng, LatLngBounds, latLngBounds, Projection, CRS } from 'leaflet/src/geo/index';

import { Layer } from 'leaflet/src/layer/Layer';
import { LayerGroup, layerGroup } from 'leaflet/src/layer/LayerGroup';
import { FeatureGroup, featureGroup } from 'leaflet/src/layer/FeatureGroup';
import { Icon, icon, DivIcon, divIcon, Marker, marker } from 'leaflet/src/layer/marker/index';
import { GridLayer, gridLayer } from 'leaflet/src/layer/tile/GridLayer';
import { TileLayer, tileLayer } from 'leaflet/src/layer/tile/TileLayer';
import { Renderer } from 'leaflet/src/layer/vector/Renderer';
import { SVG, create, pointsToPath, svg } from 'leaflet/src/layer/vector/SVG';
import { Path } from 'leaflet/src/layer/vector/Path';
import { Polyline, polyline } from 'leaflet/src/layer/vector/Polyline';

import { Map, map } from 'leaflet/src/map/index';

Control.Zoom = Zoom;
Control.Attribution = Attribution;
control.zoom = zoom;
control.attribution = attribution;

SVG.create = create;
SVG.pointsToPath = pointsToPath;

// Leaflet's own renderer choice (layer/vector/Renderer.getRenderer.js) imports the canvas
// renderer for `preferCanvas`; here paths always go to the SVG one.
Map.include({
  getRenderer(layer) {
    let renderer = layer.options.renderer || this._getPaneRenderer(layer.options.pane) || this.options.renderer || this._renderer;
    if (!renderer) renderer = this._renderer = this._createRenderer();
    if (!this.hasLayer(renderer)) this.addLayer(renderer);
    return renderer;
  },
  _getPaneRenderer(name) {
    if (name === 'overlayPane' || name === undefined) return false;
    let renderer = this._paneRenderers[name];
    if (renderer === undefined) {
      renderer = this._createRenderer({ pane: name });
      this._paneRenderers[name] = renderer;
    }
    return renderer;
  },
  _createRenderer(options) {
    return svg(options);
  },
});

const leaflet = {
  version, Control, control,
  Browser, Class, Evented, Mixin, Handler, Util, extend, bind, stamp, setOptions,
  PosAnimation, DomEvent, DomUtil, Draggable,
  Point, point, Bounds, bounds, Transformation, transformation, LineUtil, PolyUtil,
  LatLng, latLng, LatLngBounds, latLngBounds, Projection, CRS,
  Layer, LayerGroup, layerGroup, FeatureGroup, featureGroup,
  Icon, icon, DivIcon, divIcon, Marker, marker,
  GridLayer, gridLayer, TileLayer, tileLayer,
  Renderer, SVG, svg, Path, Polyline, polyline,
  Map, map,
};

// As the browser build does: one object of everything, announced as `window.L` (plugins and
// pages meet Leaflet there), with `noConflict`.
const oldL = window.L;
leaflet.noConflict = function () {
  window.L = oldL;
  return this;
};
window.L = leaflet;

export default leaflet;
export {
  version, Control, control,
  Browser, Class, Evented, Mixin, Handler, Util, extend, bind, stamp, setOptions,
  PosAnimation, DomEvent, DomUtil, Draggable,
  Point, point, Bounds, bounds, Transformation, transformation, LineUtil, PolyUtil,
  LatLng, latLng, LatLngBounds, latLngBounds, Projection, CRS,
  Layer, LayerGroup, layerGroup, FeatureGroup, featureGroup,
  Icon, icon, DivIcon, divIcon, Marker, marker,
  GridLayer, gridLayer, TileLayer, tileLayer,
  Renderer, SVG, svg, Path, Polyline, polyline,
  Map, map,
};
