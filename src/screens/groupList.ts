// The list sheet: every online driver, or what a tapped group of markers holds.
import type { Convoy, Driver } from '../backend/contract';
import { convoyById, onlineDrivers, profileCache, profileOf } from '../client/area';
import { state } from '../client/state';
import { openConvoyView } from '../convoy/convoyView';
import { carTitle, fmtDist } from '../core/formats';
import { distM } from '../core/geo';
import { plain } from '../core/text';
import type { Profile } from '../core/records';
import type { TappedGroup } from '../map/events';
import { byId, el } from '../ui/dom';
import { convoyIcon } from '../ui/icons';
import { closeSheets, openSheet } from '../ui/sheets';
import { openDriver } from './driverSheet';
import { openProfileForm, photoSrc } from './profile';

// The group the list shows, or null for the list of every online driver.
let shownGroup: TappedGroup | null = null;

function row(parts: { pic: Node; name: string; car: string; dist: string; own?: boolean }, onTap: () => void): HTMLButtonElement {
  const r = el('button', { type: 'button', class: parts.own ? 'lrow own' : 'lrow' }, [
    parts.pic,
    el('span', { class: 'lrow-text' }, [
      el('span', { class: 'lrow-name', text: parts.name }),
      el('span', { class: 'lrow-car', text: parts.car }),
    ]),
    el('span', { class: 'lrow-dist', text: parts.dist }),
  ]);
  r.addEventListener('click', onTap);
  return r;
}

function picture(src: string): HTMLImageElement {
  return el('img', { class: 'lrow-pic', alt: '', src });
}

function fillProfile(pic: HTMLImageElement, car: HTMLElement, d: Driver, p: Profile | null): void {
  if (!p) return;
  pic.src = photoSrc(p.photo, d.color);
  car.textContent = carTitle(p);
}

function driverRow(d: Driver): HTMLButtonElement {
  const cached = profileCache.get(d.id);
  const p = cached?.data ?? null;
  const pic = picture(photoSrc(p?.photo, d.color));
  const here = state().pos;
  const r = row(
    {
      pic,
      name: plain(d.nick),
      car: p ? carTitle(p) : '',
      dist: here && typeof d.lat === 'number' && typeof d.lng === 'number' ? fmtDist(distM(here, { lat: d.lat, lng: d.lng })) : '',
    },
    () => openDriver(d.id),
  );
  if (!cached) {
    const car = r.querySelector<HTMLElement>('.lrow-car')!;
    profileOf(d.id, typeof d.pv === 'number' ? d.pv : 0)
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
  return row({ pic, name: plain(c.name), car: `Convoglio · ${n} ${n === 1 ? 'pilota' : 'piloti'}`, dist: '' }, () => openConvoyView(c.id));
}

function ownRow(p: Profile): HTMLButtonElement {
  return row({ pic: picture(photoSrc(p.photo, p.color)), name: `${plain(p.nick)} (tu)`, car: carTitle(p), dist: '', own: true }, openProfileForm);
}

export function renderDriverList(drivers: Driver[], convoys: Convoy[], emptyText: string, showOwn: boolean): void {
  const list = byId('driverList');
  const pos = state().pos;
  const sorted = pos
    ? [...drivers].sort((a, b) => distM(pos, a as { lat: number; lng: number }) - distM(pos, b as { lat: number; lng: number }))
    : [...drivers];
  if (sorted.length === 0 && convoys.length === 0 && !showOwn) {
    list.replaceChildren(el('p', { class: 'hint', text: emptyText }));
    return;
  }
  const rows: HTMLElement[] = [];
  const own = state().profile;
  if (showOwn && own) rows.push(ownRow(own));
  for (const c of convoys) rows.push(convoyRow(c));
  for (const d of sorted) rows.push(driverRow(d));
  list.replaceChildren(...rows);
}

export function listOpenTapped(): void {
  shownGroup = null;
  byId('listZoom').hidden = true;
  byId('listTitle').textContent = 'Piloti online';
  renderDriverList(onlineDrivers(), [], 'Nessun pilota online nella tua zona in questo momento.', false);
  openSheet('listSheet');
}

/** What a tapped group of markers holds, at any depth. */
export function openGroupList(group: TappedGroup): void {
  let hasMe = false;
  let n = 0;
  const convoys: Convoy[] = [];
  const drivers: Driver[] = [];
  for (const rm of group.records) {
    n += rm && typeof rm.count === 'number' && Number.isFinite(rm.count) ? rm.count : 1;
    if (!rm) continue;
    if (rm.type === 'me') hasMe = true;
    else if (rm.type === 'convoy') {
      const c = rm.id ? convoyById(rm.id) : null;
      if (c) convoys.push(c);
    } else {
      const d = rm.id ? state().drivers.get(rm.id) : undefined;
      if (d) drivers.push(d);
    }
  }
  byId('listTitle').textContent = `Qui ci sono ${n} piloti`;
  shownGroup = group;
  byId('listZoom').hidden = false;
  renderDriverList(drivers, convoys, 'Nessun pilota.', hasMe);
  openSheet('listSheet');
}

export function listZoomTapped(): void {
  const group = shownGroup;
  if (!group) return;
  closeSheets();
  group.show();
}
