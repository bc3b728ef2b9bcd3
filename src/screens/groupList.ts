// The list sheet: every online driver, or what a tapped group of markers holds.
import type { Convoy, Driver } from '../backend/contract';
import type { Crowd } from '../client/crowd';
import type { Profiles } from '../client/caches';
import type { Field, StoreView } from '../client/state';
import { carTitle, fmtDist } from '../core/formats';
import { distM } from '../core/geo';
import { plain } from '../core/text';
import type { Profile } from '../core/records';
import type { TappedGroup } from '../map/events';
import { el } from '../ui/dom';
import { convoyIcon } from '../ui/icons';
import type { Sheet, SheetAction, SheetFrame } from '../ui/sheets';
import { photoSrc } from './profile';

function row(parts: { pic: Node; name: string; car: string; dist: string; own?: boolean }, action: string, id = ''): HTMLButtonElement {
  return el('button', { type: 'button', class: parts.own ? 'lrow own' : 'lrow', 'data-action': action, 'data-id': id || null }, [
    parts.pic,
    el('span', { class: 'lrow-text' }, [
      el('span', { class: 'lrow-name', text: parts.name }),
      el('span', { class: 'lrow-car', text: parts.car }),
    ]),
    el('span', { class: 'lrow-dist', text: parts.dist }),
  ]);
}

function picture(src: string): HTMLImageElement {
  return el('img', { class: 'lrow-pic', alt: '', src });
}

function fillProfile(pic: HTMLImageElement, car: HTMLElement, d: Driver, p: Profile | null): void {
  if (!p) return;
  pic.src = photoSrc(p.photo, d.color);
  car.textContent = carTitle(p);
}

function driverRow(d: Driver, profiles: Profiles, here: StoreView['pos']): HTMLButtonElement {
  const cached = profiles.profiles.get(d.id);
  const p = cached?.data ?? null;
  const pic = picture(photoSrc(p?.photo, d.color));
  const r = row(
    {
      pic,
      name: plain(d.nick),
      car: p ? carTitle(p) : '',
      dist: here && typeof d.lat === 'number' && typeof d.lng === 'number' ? fmtDist(distM(here, { lat: d.lat, lng: d.lng })) : '',
    },
    'driver',
    d.id,
  );
  if (!cached) {
    const car = r.querySelector<HTMLElement>('.lrow-car')!;
    profiles.profileOf(d.id, typeof d.pv === 'number' ? d.pv : 0)
      .then((fetched) => {
        // Only while this row is still on screen.
        if (r.isConnected) fillProfile(pic, car, d, fetched);
      })
      .catch(() => {});
  }
  return r;
}

function convoyRow(c: Convoy): HTMLButtonElement {
  const n = Object.keys(c.members ?? {}).length;
  const pic = el('span', { class: 'lrow-pic' }, [convoyIcon(26)]);
  return row({ pic, name: plain(c.name), car: `Convoglio · ${n} ${n === 1 ? 'pilota' : 'piloti'}`, dist: '' }, 'convoy', c.id);
}

function ownRow(p: Profile): HTMLButtonElement {
  return row({ pic: picture(photoSrc(p.photo, p.color)), name: `${plain(p.nick)} (tu)`, car: carTitle(p), dist: '', own: true }, 'own');
}

function driverRows(drivers: Driver[], convoys: Convoy[], emptyText: string, showOwn: boolean, own: { profiles: Profiles; store: StoreView }): HTMLElement[] {
  const pos = own.store.pos;
  const sorted = pos
    ? [...drivers].sort((a, b) => distM(pos, a as { lat: number; lng: number }) - distM(pos, b as { lat: number; lng: number }))
    : [...drivers];
  if (sorted.length === 0 && convoys.length === 0 && !showOwn) return [el('p', { class: 'hint', text: emptyText })];
  const rows: HTMLElement[] = [];
  const mine = own.store.profile;
  if (showOwn && mine) rows.push(ownRow(mine));
  for (const c of convoys) rows.push(convoyRow(c));
  for (const d of sorted) rows.push(driverRow(d, own.profiles, pos));
  return rows;
}

/** What the list sheet works with. */
export interface GroupListDeps {
  frame: Pick<SheetFrame, 'open' | 'show' | 'close'>;
  store: StoreView;
  /** The other drivers' profiles. */
  profiles: Profiles;
  /** Who is online, and the convoys a tapped group holds. */
  crowd: Pick<Crowd, 'convoyById' | 'onlineDrivers'>;
}

interface Listing {
  title: string;
  drivers: Driver[];
  convoys: Convoy[];
  empty: string;
  own: boolean;
  /** The tapped group, or null for the list of every online driver. */
  group: TappedGroup | null;
}

export class GroupList implements Sheet {
  readonly id = 'listSheet';
  readonly home = 'listOpen';
  readonly title = 'Piloti online';
  readonly titleId = 'listTitle';
  readonly tall = true;
  // The rows are built once at opening and not refreshed; only the fetched profiles fill in.
  readonly follows: readonly Field[] = [];
  readonly actions: Record<string, SheetAction> = {
    driver: (c) => this.frame.open('driverSheet', c.dataset.id ?? ''),
    convoy: (c) => this.frame.open('convoyViewSheet', c.dataset.id ?? ''),
    own: () => this.frame.open('profileSheet'),
    zoom: () => this.zoomTapped(),
  };

  private readonly frame: GroupListDeps['frame'];
  private readonly store: StoreView;
  private readonly profiles: Profiles;
  private readonly crowd: GroupListDeps['crowd'];

  constructor(deps: GroupListDeps) {
    this.frame = deps.frame;
    this.store = deps.store;
    this.profiles = deps.profiles;
    this.crowd = deps.crowd;
  }

  private listing: Listing = { title: this.title, drivers: [], convoys: [], empty: '', own: false, group: null };
  private heading!: HTMLElement;
  private zoom!: HTMLButtonElement;
  private list!: HTMLElement;

  build(body: HTMLElement, heading: HTMLElement): void {
    this.heading = heading;
    this.zoom = el('button', { id: 'listZoom', class: 'btn ghost full', type: 'button', hidden: true, 'data-action': 'zoom', text: 'Mostra sulla mappa' });
    this.list = el('div', { id: 'driverList', class: 'driver-list' });
    body.append(this.zoom, this.list);
  }

  render(): void {
    const l = this.listing;
    this.heading.textContent = l.title;
    this.zoom.hidden = l.group === null;
    this.list.replaceChildren(...driverRows(l.drivers, l.convoys, l.empty, l.own, { profiles: this.profiles, store: this.store }));
  }

  /** Opened by id: on a tapped group, or else on every online driver. */
  open(group?: TappedGroup): void {
    if (group) this.openGroup(group);
    else this.openAll();
  }

  /** The list control: every online driver. */
  openAll(): void {
    this.listing = { title: 'Piloti online', drivers: this.crowd.onlineDrivers(), convoys: [], empty: 'Nessun pilota online nella tua zona in questo momento.', own: false, group: null };
    this.frame.show(this.id);
  }

  /** What a tapped group of markers holds, at any depth. */
  openGroup(group: TappedGroup): void {
    let hasMe = false;
    let n = 0;
    const convoys: Convoy[] = [];
    const drivers: Driver[] = [];
    for (const rm of group.records) {
      n += rm && typeof rm.count === 'number' && Number.isFinite(rm.count) ? rm.count : 1;
      if (!rm) continue;
      if (rm.type === 'me') hasMe = true;
      else if (rm.type === 'convoy') {
        const c = rm.id ? this.crowd.convoyById(rm.id) : null;
        if (c) convoys.push(c);
      } else {
        const d = rm.id ? this.store.drivers.get(rm.id) : undefined;
        if (d) drivers.push(d);
      }
    }
    this.listing = { title: `Qui ci sono ${n} piloti`, drivers, convoys, empty: 'Nessun pilota.', own: hasMe, group };
    this.frame.show(this.id);
  }

  private zoomTapped(): void {
    const group = this.listing.group;
    if (!group) return;
    this.frame.close();
    group.show();
  }
}

declare module '../ui/sheets' {
  interface SheetArgs {
    listSheet: TappedGroup | undefined;
  }
}
