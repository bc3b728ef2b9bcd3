// The clustering layer: every car, convoy icon and the own car, merged into counted groups
// where they overlap on screen. Only what lies in the view (and a margin) has an element;
// elements are kept by key and reused.
import L from 'leaflet';
import { ClusterIndex, MOVES_IN_PLACE, type Box, type IndexItem } from './clusterIndex';
import { planElements } from './elementPlan';
import { fanOffsets } from './fanLayout';
import { FanLegs } from './fanLegs';
import { GridScratch } from './groupGrid';
import { groupName, recountGroupPicture } from './groupPicture';
import { groupIcon } from './markerIcons';
import type { MapMarker, MarkerOwner } from './mapMarker';
import { ShownGroup, type GroupSource } from './shownGroup';


/** Beyond the view, this share of its size on every side is drawn too, so that a pan shows no gap. */
const VIEW_MARGIN = 0.5;
/** Elements kept for reuse once off screen. */
const POOL_MAX = 300;
/** A fanned-out member stands over everything else, the own car included. */
const FAN_Z = 100_000;

export type GroupTap = (markers: MapMarker[], bounds: L.LatLngBounds) => void;

interface Fan {
  group: ShownGroup;
  members: MapMarker[];
}

interface Shown {
  el: HTMLElement;
  /** The marker it shows; null for a group. */
  marker: MapMarker | null;
  picture: string;
  /** The number a group's picture shows; 0 for a marker. */
  n: number;
  /** Where the element was last put, and its stacking: unchanged, nothing is written. */
  at: string;
}

type Item = IndexItem<MapMarker> & { shift?: [number, number] };

export class ClusterLayer extends L.Layer implements MarkerOwner, GroupSource {
  /**
   * Every marker in the layer in the order they joined, each at its `slot`; one that left, or
   * joined again further on, leaves a hole there until the next build closes it. A marker knows
   * whether it is in (its owner), so no map by key is kept.
   */
  private all: MapMarker[] = [];
  private index: ClusterIndex<MapMarker> | null = null;
  /** The typed lists of the index, taken over by the next build. */
  private readonly scratch = new GridScratch();
  private stale = true;
  private view: L.Map | null = null;
  private box: HTMLElement | null = null;
  private readonly legs = new FanLegs();
  private readonly shown = new Map<string, Shown>();
  private readonly groups = new Map<string, ShownGroup>();
  private readonly keyOf = new WeakMap<Element, string>();
  private readonly pool: HTMLElement[] = [];
  private fan: Fan | null = null;
  private parents: Map<MapMarker, ShownGroup> | null = null;
  private joined = 0;

  constructor(private readonly onGroupTap: GroupTap) {
    super({ pane: 'markerPane' });
  }

  override onAdd(map: L.Map): this {
    this.view = map;
    const box = L.DomUtil.create('div', 'kx-drivers', this.getPane());
    box.addEventListener('click', this.onTap);
    box.addEventListener('keydown', this.onKey);
    this.box = box;
    this.legs.addTo(map);
    map.on('moveend', this.render, this);
    map.on('zoomstart', this.closeFan, this);
    map.on('click', this.closeFan, this);
    this.render();
    return this;
  }

  override onRemove(map: L.Map): this {
    map.off('moveend', this.render, this);
    map.off('zoomstart', this.closeFan, this);
    map.off('click', this.closeFan, this);
    this.box?.remove();
    this.legs.remove();
    this.box = null;
    this.view = null;
    for (const m of this.inOrder()) m.element = null;
    this.shown.clear();
    this.groups.clear();
    this.fan = null;
    return this;
  }

  /** Adds a marker; its key must be one no other marker in the layer has. */
  addLayer(m: MapMarker): void {
    this.stale = true;
    if (m.owner === this) return;
    if (m.serial < 0) m.serial = this.joined++;
    m.owner = this;
    m.slot = this.all.length;
    this.all.push(m);
  }

  removeLayer(m: MapMarker): void {
    if (!this.hasLayer(m)) return;
    m.owner = null;
    m.element = null;
    this.stale = true;
  }

  hasLayer(m: MapMarker): boolean {
    return m.owner === this;
  }

  clearLayers(): void {
    for (const m of this.inOrder()) this.removeLayer(m);
    this.all = [];
  }

  /** The markers in the layer, in the order they last joined; closes the holes. */
  private inOrder(): MapMarker[] {
    const all = this.all;
    let k = 0;
    for (let i = 0; i < all.length; i++) {
      const m = all[i] as MapMarker;
      if (m.owner !== this || m.slot !== i) continue;
      m.slot = k;
      all[k++] = m;
    }
    all.length = k;
    return all;
  }

  regroup(): void {
    this.stale = true;
  }

  /** So many markers are about to move that the groups are formed again rather than moved in place. */
  expectMoves(n: number): void {
    if (n > MOVES_IN_PLACE) this.stale = true;
  }

  moved(m: MapMarker, fromLat: number, fromLng: number): void {
    if (this.stale || !this.index) return;
    // a fanned-out member is not in the index
    if (this.fan?.members.includes(m) || !this.index.move(m, fromLat, fromLng)) this.stale = true;
  }

  /** The icon that shows a marker: the marker itself, the group holding it, or null when nothing on screen does. */
  getVisibleParent(m: MapMarker): MapMarker | ShownGroup | null {
    if (!this.hasLayer(m)) return null;
    if (m.element) return m;
    if (!this.parents) {
      this.parents = new Map();
      for (const g of this.groups.values()) for (const member of this.membersOf(g)) this.parents.set(member, g);
    }
    return this.parents.get(m) ?? null;
  }

  /** The fanned-out group, or null. */
  fanned(): ShownGroup | null {
    return this.fan?.group ?? null;
  }

  membersOf(g: ShownGroup): MapMarker[] {
    if (this.fan?.group === g) return this.fan.members.filter((m) => this.hasLayer(m));
    return this.index ? this.index.members(g.clusterId) : [];
  }

  /** Places the group's members around it, each tappable, until the map is zoomed or tapped elsewhere. */
  fanOut(g: ShownGroup): void {
    if (this.fan?.group === g) return;
    this.closeFan();
    const members = this.membersOf(g);
    if (members.length === 0) return;
    this.fan = { group: g, members };
    this.groups.delete(g.key);
    g.element = null;
    this.stale = true;
    this.render();
  }

  closeFan(): void {
    const fan = this.fan;
    if (!fan) return;
    this.legs.clear();
    this.fan = null;
    this.stale = true;
    if (this.view) this.render();
  }

  /** Brings the elements in step with the index for the current view. */
  render(): void {
    const map = this.view;
    if (!map || !this.box) return;
    const zoom = Math.round(map.getZoom());
    const focused = this.focusedKey();
    // who the focus goes to if its element goes: asked before the groups are formed again
    const heirs = focused === null ? [] : this.heirsOf(focused);
    if (this.stale || !this.index || this.index.zoom !== zoom) this.rebuild(zoom);
    const items = this.items(map);
    const wanted = new Map<string, string>();
    for (const it of items) wanted.set(it.key, pictureKey(it));
    const pictures = new Map<string, string>();
    for (const [k, s] of this.shown) pictures.set(k, s.picture);
    const plan = planElements(pictures, wanted);
    for (const key of plan.hide) this.hide(key);
    this.parents = null;
    const redraw = new Set([...plan.create, ...plan.repicture]);
    for (const it of items) {
      const picture = wanted.get(it.key) as string;
      const kept = this.shown.get(it.key);
      const same = kept !== undefined && !redraw.has(it.key);
      const el = same ? kept.el : this.draw(it, kept?.el);
      const n = it.kind === 'group' ? it.n : 0;
      if (same && kept.n !== n) {
        recountGroupPicture(el, n);
        el.setAttribute('aria-label', groupName(n));
      }
      this.shown.set(it.key, { el, marker: it.kind === 'marker' ? it.marker : null, picture, n, at: this.position(map, it, el, same ? kept.at : '') });
    }
    const fan = this.fan;
    if (fan) this.legs.draw(map, fan.group.at, fan.members.filter((m) => this.hasLayer(m)).length);
    if (focused !== null && plan.hide.includes(focused)) this.moveFocus(heirs);
  }

  private rebuild(zoom: number): void {
    const fanned = this.fan ? new Set(this.fan.members) : null;
    const markers: MapMarker[] = [];
    for (const m of this.inOrder()) if (!fanned?.has(m)) markers.push(m);
    // the new index takes over the old one's lists: nothing may ask the old one again
    this.index = null;
    this.index = new ClusterIndex(markers, zoom, this.scratch);
    this.stale = false;
  }

  private items(map: L.Map): Item[] {
    const b = map.getBounds().pad(VIEW_MARGIN);
    const area: Box = [b.getWest(), b.getSouth(), b.getEast(), b.getNorth()];
    const items: Item[] = this.index ? this.index.within(area) : [];
    const fan = this.fan;
    if (fan) {
      const members = fan.members.filter((m) => this.hasLayer(m));
      const offsets = fanOffsets(members.length);
      members.forEach((m, i) => {
        items.push({ kind: 'marker', key: m.key, lat: fan.group.at.lat, lng: fan.group.at.lng, marker: m, shift: offsets[i] });
      });
    }
    return items;
  }

  /** Puts the element where the item stands, unless it stands there already; gives where that is. */
  private position(map: L.Map, it: Item, el: HTMLElement, was: string): string {
    const at = map.latLngToLayerPoint([it.lat, it.lng]).round();
    const p = it.shift ? at.add(it.shift) : at;
    const z = (it.kind === 'marker' ? it.marker.zIndexOffset : 0) + (it.shift ? FAN_Z : 0);
    const now = `${p.x} ${p.y} ${z}`;
    if (now !== was) {
      L.DomUtil.setPosition(el, p);
      el.style.zIndex = String(p.y + z);
    }
    if (it.kind === 'marker') it.marker.element = el;
    else this.groupFor(it).element = el;
    return now;
  }

  /** Builds the picture into a kept, pooled or new element. */
  private draw(it: Item, old: HTMLElement | undefined): HTMLElement {
    const icon = it.kind === 'marker' ? it.marker.getIcon() : groupIcon({ n: it.n, variant: it.variant });
    const el = icon ? icon.createIcon(old ?? this.pool.pop()) : (old ?? this.pool.pop() ?? document.createElement('div'));
    el.classList.add('leaflet-zoom-hide');
    const name = it.kind === 'group' ? groupName(it.n) : nameOf(it.marker);
    if (name !== null) {
      el.classList.add('leaflet-interactive');
      el.setAttribute('role', 'button');
      el.setAttribute('tabindex', '0');
      el.setAttribute('aria-label', name);
    } else {
      for (const a of ['role', 'tabindex', 'aria-label']) el.removeAttribute(a);
    }
    if (!el.parentNode) this.box?.append(el);
    this.keyOf.set(el, it.key);
    return el;
  }

  private groupFor(it: Item & { kind: 'group' }): ShownGroup {
    const at = L.latLng(it.lat, it.lng);
    let g = this.groups.get(it.key);
    if (g) {
      g.clusterId = it.clusterId;
      g.at = at;
      g.n = it.n;
      g.variant = it.variant;
    } else {
      g = new ShownGroup(it.key, this, it.clusterId, at, it.n, it.variant);
      this.groups.set(it.key, g);
    }
    return g;
  }

  private hide(key: string): void {
    const s = this.shown.get(key);
    if (!s) return;
    this.shown.delete(key);
    this.keyOf.delete(s.el);
    s.el.remove();
    if (this.pool.length < POOL_MAX) this.pool.push(s.el);
    const g = this.groups.get(key);
    if (g) {
      g.element = null;
      this.groups.delete(key);
    }
    const m = s.marker;
    if (m?.element === s.el) m.element = null;
  }

  private focusedKey(): string | null {
    const a = document.activeElement;
    return a && this.box?.contains(a) ? (this.keyOf.get(a) ?? null) : null;
  }

  /** The markers a focused element stands for: a car itself, or a group's members. */
  private heirsOf(key: string): MapMarker[] {
    const g = this.groups.get(key);
    if (g) return this.membersOf(g);
    const m = this.shown.get(key)?.marker;
    return m && this.hasLayer(m) ? [m] : [];
  }

  /**
   * A focused car that merged into a group hands focus to that group; a focused group that
   * took another name (its oldest member left) hands it to what now shows its members.
   */
  private moveFocus(heirs: readonly MapMarker[]): void {
    for (const m of heirs) {
      const el = this.getVisibleParent(m)?.getElement();
      if (el) return el.focus();
    }
  }

  private readonly onTap = (e: MouseEvent): void => {
    const key = this.tappedKey(e);
    if (key === null) return;
    L.DomEvent.stopPropagation(e);
    this.activate(key);
  };

  private readonly onKey = (e: KeyboardEvent): void => {
    if (e.key !== 'Enter' && e.key !== ' ') return;
    const key = this.tappedKey(e);
    if (key === null) return;
    e.preventDefault();
    this.activate(key);
  };

  private tappedKey(e: Event): string | null {
    const el = e.target instanceof Element ? e.target.closest('.leaflet-marker-icon') : null;
    return el ? (this.keyOf.get(el) ?? null) : null;
  }

  private activate(key: string): void {
    // a drag of the map that began on a marker is no tap
    if ((this.view?.dragging as (L.Handler & { moved?(): boolean }) | undefined)?.moved?.()) return;
    const g = this.groups.get(key);
    const fan = this.fan;
    if (fan && !fan.members.some((m) => m.key === key)) this.closeFan();
    if (g) {
      const markers = this.membersOf(g);
      this.onGroupTap(markers, L.latLngBounds(markers.map((m) => m.getLatLng())));
      return;
    }
    const m = this.shown.get(key)?.marker;
    if (m && this.hasLayer(m)) m.tap?.(key);
  }
}

function pictureKey(it: IndexItem<MapMarker>): string {
  // the serial too: a marker made anew under a kept key brings a picture of its own; a group's number is written in place
  return it.kind === 'marker' ? `m${it.marker.serial}.${it.marker.picture}` : it.variant;
}

/** The spoken name of a marker with a tap action; null for one without. */
function nameOf(m: MapMarker): string | null {
  if (!m.tap) return null;
  const p = m.rm.icon;
  if (p?.kind === 'car') return p.label;
  if (p?.kind === 'convoy') return `Convoglio ${p.name}`;
  return null;
}
