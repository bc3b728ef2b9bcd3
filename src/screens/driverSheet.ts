// The card of another driver: live data at once, the garage profile when it arrives.
import { reportFailure } from '../core/failure';
import { timed } from '../core/timeout';
import type { Backend, Convoy, Driver } from '../backend/contract';
import type { Crowd } from '../client/crowd';
import type { Profiles } from '../client/caches';
import type { Trip } from '../client/destination';
import type { Camera, Notice } from '../client/hooks';
import type { Invited } from '../client/invited';
import type { Field, StoreView } from '../client/state';
import { fmtDist, fmtTime, carTitle } from '../core/formats';
import { distM } from '../core/geo';
import { meInfo, type Destination, type LatLng, type Profile } from '../core/records';
import { plain } from '../core/text';
import type { MeetButton } from '../meet/meetButton';
import type { MapEvents } from '../map/events';
import type { Selection } from '../map/selection';
import type { Emitter } from '../core/emitter';
import { el } from '../ui/dom';
import { meetIcon } from '../ui/icons';
import type { Sheet, SheetAction, SheetFrame } from '../ui/sheets';
import { photoSrc } from './profile';

export interface CardContext {
  pos: LatLng | null;
  uid: string | null;
  myConvoy: Convoy | null;
  invited: ReadonlySet<string>;
  /** Name of the convoy that lists the driver, or null. */
  convoyName: string | null;
}

export interface DriverCard {
  name: string;
  photo: string;
  car: string;
  specs: string;
  bio: string;
  dist: string;
  eta: string;
  convoy: string;
  dest: string;
  canJoin: boolean;
  /** null: the invite button stays hidden. */
  invite: { text: string; disabled: boolean } | null;
}

const DASH = '–';

function positive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

function finite(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v);
}

function destOf(d: Driver): Destination | null {
  const t = d.dest;
  return t && finite(t.lat) && finite(t.lng) ? t : null;
}

function specsLine(p: Profile | null): string {
  const parts: string[] = [];
  if (positive(p?.year)) parts.push(String(p.year));
  if (positive(p?.hp)) parts.push(`${p.hp} CV`);
  return parts.join(' · ');
}

function inviteButton(d: Driver, ctx: CardContext): DriverCard['invite'] {
  const c = ctx.myConvoy;
  // Public or private alike, and also when the driver is in some other convoy.
  if (!c || !ctx.uid || c.owner !== ctx.uid || Object.hasOwn(c.members ?? {}, d.id)) return null;
  if (ctx.invited.has(d.id)) return { text: 'Invito inviato', disabled: true };
  return { text: `Invita in "${plain(c.name)}"`, disabled: false };
}

export function driverCardModel(d: Driver, profile: Profile | null, ctx: CardContext): DriverCard {
  const p = profile;
  const nick = plain(d.nick);
  const dest = destOf(d);
  const at = finite(d.lat) && finite(d.lng) ? { lat: d.lat, lng: d.lng } : null;
  return {
    name: nick.trim() === '' ? 'Pilota' : nick,
    photo: photoSrc(p?.photo, d.color),
    car: carTitle(p) || '…',
    specs: specsLine(p),
    bio: plain(p?.bio),
    dist: ctx.pos && at ? fmtDist(distM(ctx.pos, at)) : DASH,
    eta: positive(d.eta) ? fmtTime(d.eta) : DASH,
    convoy: plain(ctx.convoyName) || DASH,
    dest: dest ? plain(dest.name) : 'nessuna destinazione',
    canJoin: dest !== null,
    invite: inviteButton(d, ctx),
  };
}

function cardContext(s: StoreView, crowd: DriverSheetDeps['crowd'], id: string): CardContext {
  return {
    pos: s.pos,
    uid: s.uid,
    myConvoy: s.myConvoy,
    invited: s.invited,
    convoyName: crowd.convoyOfDriver(id)?.name ?? null,
  };
}

function cachedProfile(profiles: Profiles, id: string): Profile | null {
  return profiles.profiles.get(id)?.data ?? null;
}

function stat(label: string, val: HTMLElement, small = false): HTMLElement {
  val.className = small ? 'stat-val small' : 'stat-val';
  val.textContent = DASH;
  return el('div', { class: 'stat' }, [el('span', { class: 'stat-label', text: label }), val]);
}

/** The card's own elements, kept from its building. */
interface CardParts {
  photo: HTMLImageElement;
  car: HTMLElement;
  specs: HTMLElement;
  bio: HTMLElement;
  dist: HTMLElement;
  eta: HTMLElement;
  convoy: HTMLElement;
  dest: HTMLElement;
  meet: HTMLButtonElement;
  meetLabel: HTMLElement;
  invite: HTMLButtonElement;
  joinRide: HTMLButtonElement;
}

/** What the card works with. */
export interface DriverSheetDeps {
  frame: Pick<SheetFrame, 'open' | 'show' | 'close'>;
  store: StoreView;
  /** The other drivers' profiles. */
  profiles: Profiles;
  /** Which convoy lists the driver. */
  crowd: Pick<Crowd, 'convoyOfDriver'>;
  /** Who was invited into the own convoy. */
  invited: Pick<Invited, 'mark'>;
  /** Where an invitation goes. */
  backend: Pick<Backend, 'invite'>;
  /** What "go there too" sets. */
  trip: Pick<Trip, 'set'>;
  camera: Pick<Camera, 'setFollow' | 'panTo'>;
  toast: Notice;
  /** The driver selected on the map while the card shows them. */
  selection: Pick<Selection, 'selectDriver' | 'clearSelected'>;
  /** The map, which tells when it drew the selected driver again. */
  map: Pick<Emitter<MapEvents>, 'on'>;
  /** The card's Meet button: drawn with the card, its tap acting on the meets. */
  meetButton: Pick<MeetButton, 'render' | 'tapped'>;
}

export class DriverSheet implements Sheet {
  readonly id = 'driverSheet';
  readonly title = 'Pilota';
  readonly titleId = 'dName';
  readonly follows: readonly Field[] = ['drivers', 'pos', 'myConvoy', 'invited', 'meets'];
  readonly actions: Record<string, SheetAction> = {
    meet: () => void this.meetButton.tapped(),
    invite: () => this.inviteTapped(),
    'join-ride': () => this.joinRideTapped(),
  };

  /** The driver the card was opened for. */
  private shown: string | null = null;
  private section: HTMLElement | null = null;
  private parts!: CardParts;
  private heading!: HTMLElement;

  private readonly frame: DriverSheetDeps['frame'];
  private readonly store: StoreView;
  private readonly profiles: Profiles;
  private readonly crowd: DriverSheetDeps['crowd'];
  private readonly invited: DriverSheetDeps['invited'];
  private readonly backend: DriverSheetDeps['backend'];
  private readonly trip: DriverSheetDeps['trip'];
  private readonly camera: DriverSheetDeps['camera'];
  private readonly toast: Notice;
  private readonly selection: DriverSheetDeps['selection'];
  private readonly meetButton: DriverSheetDeps['meetButton'];

  constructor(deps: DriverSheetDeps) {
    this.frame = deps.frame;
    this.store = deps.store;
    this.profiles = deps.profiles;
    this.crowd = deps.crowd;
    this.invited = deps.invited;
    this.backend = deps.backend;
    this.trip = deps.trip;
    this.camera = deps.camera;
    this.toast = deps.toast;
    this.selection = deps.selection;
    this.meetButton = deps.meetButton;
    deps.map.on('selectionChanged', (id) => this.selectionDrawn(id));
  }

  build(body: HTMLElement, heading: HTMLElement): void {
    this.heading = heading;
    this.section = body.closest('section');
    const p: CardParts = {
      photo: el('img', { id: 'dPhoto', class: 'd-photo', alt: '' }),
      car: el('div', { id: 'dCar', class: 'd-car' }),
      specs: el('div', { id: 'dSpecs', class: 'd-specs' }),
      bio: el('div', { id: 'dBio', class: 'd-bio' }),
      dist: el('span', { id: 'dDist' }),
      eta: el('span', { id: 'dEta' }),
      convoy: el('span', { id: 'dConvoy' }),
      dest: el('b', { id: 'dDest', text: 'nessuna destinazione' }),
      meet: el('button', { id: 'meetBtn', class: 'btn ghost full', type: 'button', 'data-action': 'meet' }),
      meetLabel: el('span', { id: 'meetBtnLabel', text: 'Meet' }),
      invite: el('button', { id: 'inviteDriver', class: 'btn primary full', type: 'button', hidden: true, 'data-action': 'invite', text: 'Invita' }),
      joinRide: el('button', { id: 'joinRide', class: 'btn ghost full', type: 'button', hidden: true, 'data-action': 'join-ride', text: 'Vai anche tu qui' }),
    };
    p.meet.append(el('span', { 'data-icon': 'meet' }, [meetIcon()]), p.meetLabel);
    body.append(
      el('div', { class: 'driver-top' }, [p.photo, el('div', { class: 'driver-lines' }, [p.car, p.specs, p.bio])]),
      el('div', { class: 'stats' }, [stat('Distanza da te', p.dist), stat('Arrivo', p.eta), stat('Convoglio', p.convoy, true)]),
      el('p', { class: 'd-dest' }, [el('span', { class: 'muted', text: 'Sta andando a' }), ' ', p.dest]),
      el('div', { class: 'actions-col' }, [p.meet, p.invite, p.joinRide]),
    );
    this.parts = p;
  }

  /** The shown driver's newest record, with the profile cached for it. */
  render(): void {
    const d = this.shown ? this.store.drivers.get(this.shown) : undefined;
    if (d) this.draw(d, cachedProfile(this.profiles, d.id));
  }

  open(id: string): void {
    const d = this.store.drivers.get(id);
    if (!d) return;
    this.shown = id;
    this.frame.show(this.id);
    this.fetchProfile(d);
    this.selection.selectDriver(id);
    this.camera.setFollow(false);
    if (finite(d.lat) && finite(d.lng)) this.camera.panTo(d.lat, d.lng);
  }

  /** The map drew the selected driver again: a profile saved since the card opened is fetched. */
  selectionDrawn(id: string | null): void {
    const d = id ? this.store.drivers.get(id) : undefined;
    if (!id || !d || id !== this.shown || !this.onScreen()) return;
    this.draw(d, cachedProfile(this.profiles, id));
    // A profile saved since the card opened: the record announces its new version.
    if (this.profiles.profiles.get(id)?.pv !== (d.pv ?? 0)) this.fetchProfile(d);
  }

  /** The selection lives only while the card is on screen. */
  closed(): void {
    this.selection.clearSelected();
  }

  private onScreen(): boolean {
    return this.section?.hidden === false;
  }

  private inviteTapped(): void {
    const id = this.store.selected;
    const convoy = this.store.myConvoy;
    const profile = this.store.profile;
    if (!id || !convoy || !profile) return;
    const sent = (): void => {
      this.invited.mark(convoy.id, id);
      this.toast.show('Invito inviato');
    };
    // One that lands after its time-out went out all the same: it counts, and is said. The
    // card follows the invited set, so the button changes with it.
    timed(this.backend.invite({ to: id, convoy, me: meInfo(profile) }), undefined, sent).then(
      sent,
      (err: unknown) => this.toast.show(`Invito non riuscito: ${reportFailure('invitation', err)}`, 4000),
    );
  }

  private joinRideTapped(): void {
    const id = this.store.selected;
    const d = id ? this.store.drivers.get(id) : undefined;
    const dest = d ? destOf(d) : null;
    if (!dest) return;
    this.frame.close();
    void this.trip.set({ name: plain(dest.name), lat: dest.lat, lng: dest.lng });
  }

  private draw(d: Driver, profile: Profile | null): void {
    const m = driverCardModel(d, profile, cardContext(this.store, this.crowd, d.id));
    const p = this.parts;
    this.heading.textContent = m.name;
    p.photo.src = m.photo;
    p.car.textContent = m.car;
    p.specs.textContent = m.specs;
    p.bio.textContent = m.bio;
    p.dist.textContent = m.dist;
    p.eta.textContent = m.eta;
    p.convoy.textContent = m.convoy;
    p.dest.textContent = m.dest;
    p.joinRide.hidden = !m.canJoin;
    p.invite.hidden = m.invite === null;
    if (m.invite) {
      p.invite.textContent = m.invite.text;
      p.invite.disabled = m.invite.disabled;
    }
    this.meetButton.render(p.meet, p.meetLabel, d);
  }

  /** The profile of the driver's announced version, drawn when it arrives and the card still shows that driver. */
  private fetchProfile(d: Driver): void {
    const id = d.id;
    this.profiles.profileOf(id, d.pv ?? 0).then(
      (p) => {
        // Another card may have been opened meanwhile; this profile belongs to this driver only.
        if (this.store.selected !== id || !this.onScreen()) return;
        this.draw(this.store.drivers.get(id) ?? d, p);
      },
      () => {
        // the card keeps what it shows
      },
    );
  }
}

declare module '../ui/sheets' {
  interface SheetArgs {
    /** The driver shown. */
    driverSheet: string;
  }
}
