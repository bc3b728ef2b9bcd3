// Meet proposals in both directions: what the client holds of them, what it
// announces once, and sending, answering and calling off.
import { REASON, reportFailure } from '../core/failure';
import type { DriverId, Meet, MeetPlace, Unsubscribe } from '../backend/contract';
import { backend } from '../client/backendRef';
import { setDestination } from '../client/destination';
import { gotFirstFix } from '../client/position';
import { state } from '../client/state';
import { settings } from '../core/config';
import { recordPort } from '../core/ports';
import { COLORS, paletteColor, type Destination, type LatLng } from '../core/records';
import { KEYS, load, save } from '../core/store';
import { plain } from '../core/text';
import { ensurePush } from '../push/push';
import { toast } from '../ui/toast';
import { cleanMeet, meetAlive, meetKey } from './meetRecord';
import { isSeen, loadSeen, markSeen as storeSeen } from './seen';

export { meetAlive, meetKey } from './meetRecord';

export const NEED_POSITION = 'Serve la tua posizione: attiva il GPS e riprova';

/** What the proposals call in the services and the screens; tests bind their own. */
export interface MeetPorts {
  toast(text: string, ms?: number): void;
  setDestination(d: Destination): void;
  findMeetingPoint(a: LatLng, b: LatLng, opts: { signal: AbortSignal }): Promise<MeetPlace>;
  ensurePush(): void;
  /** True from the first real position on; the fallback point does not count. */
  gotFirstFix(): boolean;
  /** The profile form, the Meet sheet and the driver card: bound by the app wiring. */
  openProfileForm(): void;
  openMeetSheet(): void;
  renderMeet(): void;
  refreshDriverSheet(): void;
}

declare module '../core/ports' {
  interface Ports {
    meetPorts: Partial<MeetPorts>;
  }
}

const noop = (): void => {};

const ports: MeetPorts = recordPort('meetPorts', {
  toast,
  setDestination: (d) => void setDestination(d),
  // the finder comes with the tap-only screens: bound by the app wiring
  findMeetingPoint: () => Promise.reject(new Error(REASON.routeUnavailable)),
  ensurePush,
  gotFirstFix,
  openProfileForm: noop,
  openMeetSheet: noop,
  renderMeet: noop,
  refreshDriverSheet: noop,
});

export interface MeetRegistry {
  /** Live received proposals by proposer, in the backend's order. */
  in: Map<DriverId, Meet>;
  /** Live sent proposals by addressee, in the order they arrived. */
  out: Map<DriverId, Meet>;
  /** Proposers whose proposal is being accepted (the place is being found). */
  busy: Set<DriverId>;
  /** Drivers for whom a proposal or its withdrawal is being written. */
  working: Set<DriverId>;
}

export const meets: MeetRegistry = { in: new Map(), out: new Map(), busy: new Set(), working: new Set() };

const meetOutUnsubs = new Map<DriverId, Unsubscribe>();
/** The running acceptances: the proposal each was started for, and how to abandon it. */
const accepting = new Map<DriverId, { t: number; ctl: AbortController }>();
let inDelivered = false;

/** Forgets everything held in memory and reads the seen keys again (between tests). */
export function resetMeets(): void {
  for (const stop of meetOutUnsubs.values()) stop();
  meetOutUnsubs.clear();
  for (const a of accepting.values()) a.ctl.abort();
  accepting.clear();
  meets.in = new Map();
  meets.out = new Map();
  meets.busy.clear();
  meets.working.clear();
  inDelivered = false;
  loadSeen();
}

function storedOut(): DriverId[] {
  const list = load<unknown>(KEYS.meetsOut, []);
  return Array.isArray(list) ? [...new Set(list.filter((x): x is string => typeof x === 'string' && x !== ''))] : [];
}

/** A pair is still followed while its watch or its received proposal is. */
function followed(pair: string): boolean {
  if (pair.startsWith('out:')) return storedOut().includes(pair.slice(4));
  // Before the first delivery nobody knows which received proposals remain: keep them all.
  return !inDelivered || meets.in.has(pair.slice(3));
}

function markSeen(m: Meet): void {
  storeSeen(meetKey(m), followed);
}

/** The Meet sheet and the driver card's Meet button, drawn again from the registry. */
export function refreshMeetViews(): void {
  ports.renderMeet();
  ports.refreshDriverSheet();
}

/**
 * The place of an agreed meeting with this driver. When both drivers proposed and
 * both proposals were accepted, both take the place of the proposal from the lower id.
 */
export function agreedPlace(other: DriverId): MeetPlace | null {
  const inc = meets.in.get(other);
  const out = meets.out.get(other);
  const inPlace = inc?.st === 'accepted' ? inc.place : null;
  const outPlace = out?.st === 'accepted' ? out.place : null;
  if (inPlace && outPlace) return (state.uid ?? '') < other ? outPlace : inPlace;
  return inPlace ?? outPlace;
}

/** The accepted meet that the other direction's agreed place overrides, if any. */
export function supersededMeet(m: Meet): boolean {
  const winner = agreedPlace(m.other);
  return m.st === 'accepted' && m.place !== null && winner !== null && winner !== m.place;
}

function goTo(p: MeetPlace): void {
  const d = state.dest;
  // Every way to the same agreed place sets it once.
  if (d && d.name === p.name && d.lat === p.lat && d.lng === p.lng) return;
  ports.setDestination({ name: p.name, lat: p.lat, lng: p.lng });
}

export function onMeetsIn(list: readonly unknown[]): void {
  const now = backend().now();
  const prev = meets.in;
  const next = new Map<DriverId, Meet>();
  for (const raw of Array.isArray(list) ? list : []) {
    const m = cleanMeet(raw, 'in');
    if (m && m.other !== state.uid && meetAlive(m, now)) next.set(m.other, m);
  }
  meets.in = next;
  inDelivered = true;
  for (const [from, a] of accepting) {
    // A proposal withdrawn or renewed meanwhile is no longer the one being accepted.
    if (next.get(from)?.t !== a.t) a.ctl.abort();
  }
  for (const m of next.values()) {
    if (m.st !== 'pending' || prev.get(m.other)?.t === m.t || isSeen(meetKey(m))) continue;
    markSeen(m);
    ports.toast(`${m.nick || 'Pilota'} vuole incontrarti`, 4000);
    ports.openMeetSheet();
  }
  for (const [id, old] of prev) {
    if (!next.has(id) && old.st === 'accepted') ports.toast(`${old.nick || 'Pilota'} ha annullato l'incontro`, 4000);
  }
  refreshMeetViews();
}

function onOutgoing(to: DriverId, raw: unknown): void {
  const m = raw === null || raw === undefined ? null : cleanMeet(raw, 'out', to);
  const old = meets.out.get(to);
  if (!meetAlive(m, backend().now())) {
    meets.out.delete(to);
    if (old?.st === 'accepted') ports.toast(`${old.rn || "L'altro pilota"} ha annullato l'incontro`, 4000);
    // A lapsed proposal keeps its watch; one that is gone (or unreadable) does not.
    if (!m) stopOutgoing(to);
  } else {
    meets.out.set(to, m);
    if (old?.st !== m.st && !isSeen(meetKey(m))) {
      markSeen(m);
      if (m.st === 'accepted' && m.place) {
        ports.toast(`${m.rn || 'Il pilota'} ha accettato: vi incontrate a ${m.place.name}`, 5000);
        goTo(agreedPlace(to) ?? m.place);
        ports.openMeetSheet();
      } else if (m.st === 'declined') {
        ports.toast(`${m.rn || 'Il pilota'} non può incontrarti ora`, 4000);
      }
    }
  }
  refreshMeetViews();
}

export function watchOutgoing(to: DriverId): void {
  const uid = state.uid;
  if (typeof to !== 'string' || to === '' || !uid || meetOutUnsubs.has(to)) return;
  const list = storedOut();
  if (!list.includes(to)) save(KEYS.meetsOut, [...list, to]);
  const unsub = backend().watchMeetOut(uid, to, (m) => {
    // Only the current watch of this driver speaks; a stopped one may still be draining.
    if (meetOutUnsubs.get(to) === unsub) onOutgoing(to, m);
  });
  meetOutUnsubs.set(to, unsub);
}

export function stopOutgoing(to: DriverId): void {
  const unsub = meetOutUnsubs.get(to);
  meetOutUnsubs.delete(to);
  unsub?.();
  meets.out.delete(to);
  const list = storedOut();
  if (list.includes(to)) save(KEYS.meetsOut, list.filter((x) => x !== to));
}

export async function sendMeet(id: DriverId): Promise<void> {
  const profile = state.profile;
  if (!profile) {
    ports.toast('Prima crea il tuo profilo');
    ports.openProfileForm();
    return;
  }
  const pos = state.pos;
  if (!pos || !ports.gotFirstFix()) {
    ports.toast(NEED_POSITION, 4000);
    return;
  }
  const uid = state.uid;
  if (!uid || meets.working.has(id)) return;
  // Without waiting, so that the answer can reach a closed app.
  ports.ensurePush();
  meets.working.add(id);
  ports.refreshDriverSheet();
  try {
    await backend().sendMeet(uid, id, plain(profile.nick), paletteColor(profile.color, COLORS[0]), pos.lat, pos.lng);
    watchOutgoing(id);
    backend().notifyMeet(id, 'request').catch(noop);
    ports.toast(`Proposta di incontro inviata a ${state.drivers.get(id)?.nick || 'pilota'}`);
  } catch (err) {
    ports.toast(`Invio non riuscito: ${reportFailure('meet proposal', err)}`, 4000);
  } finally {
    meets.working.delete(id);
    ports.refreshDriverSheet();
  }
}

/** The proposer's live position while fresh, else where the proposal was made from. */
function proposerAt(from: DriverId, m: Meet): LatLng {
  const d = state.drivers.get(from);
  const fresh = d && backend().now() - (d.ts ?? 0) < settings.STALE_MS;
  return fresh && typeof d.lat === 'number' && typeof d.lng === 'number' ? { lat: d.lat, lng: d.lng } : { lat: m.lat, lng: m.lng };
}

async function accept(uid: DriverId, from: DriverId, m: Meet, rn: string): Promise<void> {
  const pos = state.pos;
  if (!pos || !ports.gotFirstFix()) {
    ports.toast(NEED_POSITION, 4000);
    return;
  }
  const ctl = new AbortController();
  accepting.set(from, { t: m.t, ctl });
  meets.busy.add(from);
  refreshMeetViews();
  try {
    // Two crossed proposals, both accepted, would send the drivers to two places.
    if (meets.out.get(from)?.st === 'pending') {
      await backend().cancelMeet(uid, from).then(() => stopOutgoing(from), noop);
    }
    const place = await ports.findMeetingPoint(proposerAt(from, m), { lat: pos.lat, lng: pos.lng }, { signal: ctl.signal });
    const now = meets.in.get(from);
    // Withdrawn, renewed or refused meanwhile: this place belongs to nothing.
    if (ctl.signal.aborted || !now || now.t !== m.t || now.st === 'declined') return;
    if (now.st === 'accepted') {
      // Another device of this driver answered first; its place is the agreed one.
      const agreed = agreedPlace(from);
      if (agreed) goTo(agreed);
      return;
    }
    await backend().answerMeet(uid, from, true, rn, place);
    backend().notifyMeet(from, 'reply').catch(noop);
    goTo(agreedPlace(from) ?? place);
  } catch (err) {
    ports.toast(`Non riesco a trovare un punto d'incontro: ${reportFailure('meeting point', err)}`, 5000);
  } finally {
    if (accepting.get(from)?.ctl === ctl) accepting.delete(from);
    meets.busy.delete(from);
    refreshMeetViews();
  }
}

export async function answerMeet(from: DriverId, accepted: boolean): Promise<void> {
  const m = meets.in.get(from);
  const uid = state.uid;
  if (!m || !uid) return;
  const rn = state.profile ? plain(state.profile.nick) : '';
  if (accepted) {
    // A second tap, or a second card, while the first acceptance runs.
    if (!meets.busy.has(from)) await accept(uid, from, m, rn);
    return;
  }
  try {
    await backend().answerMeet(uid, from, false, rn);
  } catch {
    return;
  }
  backend().notifyMeet(from, 'reply').catch(noop);
}

/**
 * Removes a meet: the own proposal (`dir` "out") or a received one ("in"). Waits for
 * the backend; on failure says so and keeps the meet. An agreed meeting that both
 * drivers proposed goes in both directions. True when it is gone.
 */
export async function removeMeet(dir: 'in' | 'out', other: DriverId): Promise<boolean> {
  const uid = state.uid;
  if (!uid) return false;
  const both = meets.in.get(other)?.st === 'accepted' && meets.out.get(other)?.st === 'accepted';
  const dirs = both ? (['out', 'in'] as const) : [dir];
  meets.working.add(other);
  ports.refreshDriverSheet();
  try {
    for (const d of dirs) {
      if (d === 'out') {
        await backend().cancelMeet(uid, other);
        stopOutgoing(other);
      } else {
        await backend().dismissMeet(uid, other);
        meets.in.delete(other);
      }
    }
    return true;
  } catch (err) {
    ports.toast(`Operazione non riuscita: ${reportFailure('meet answer', err)}`, 4000);
    return false;
  } finally {
    meets.working.delete(other);
  }
}
