// Meet proposals in both directions: what the client holds of them, what it
// announces once, and sending, answering and calling off.
import { reportFailure } from '../core/failure';
import type { DriverId, Meet, MeetPlace, Unsubscribe } from '../backend/contract';
import { backend } from '../client/backendRef';
import { toast } from '../client/hooks';
import { setDestination } from '../client/destination';
import type { Tracking } from '../client/position';
import { claimFields, state } from '../client/state';
import { settings } from '../core/config';
import { timed } from '../core/timeout';
import { valuePort } from '../core/ports';
import { COLORS, paletteColor, type LatLng } from '../core/records';
import { KEYS, loadTexts, markText } from '../core/store';
import { plain } from '../core/text';
import { ensurePush } from '../push/push';
import { openSheet, visibleSheet } from '../ui/sheets';
import { cleanMeet, meetAlive, meetKey } from './meetRecord';
import { SeenMeets } from './seen';

const write = claimFields('meets', ['meets']);

export { meetAlive, meetKey } from './meetRecord';

export const NEED_POSITION = 'Serve la tua posizione: attiva il GPS e riprova';

/** The finder of meeting places, which comes with the tap-only screens; handed in by the app wiring. */
export interface MeetScreens {
  findMeetingPoint(a: LatLng, b: LatLng, opts: { signal: AbortSignal }): Promise<MeetPlace>;
}

const noop = (): void => {};

const someone = (id: string): boolean => id !== '';
const storedOut = (): DriverId[] => loadTexts(KEYS.meetsOut, someone);
const aRemoval = (t: string): boolean => /^(in|out):./.test(t);
const storedGone = (): string[] => loadTexts(KEYS.meetsGone, aRemoval);

function announceAccepted(m: Meet, place: MeetPlace): void {
  toast(`${m.rn || 'Il pilota'} ha accettato: vi incontrate a ${place.name}`, 5000);
}

/** The proposer's live position while fresh, else where the proposal was made from. */
function proposerAt(from: DriverId, m: Meet): LatLng {
  const d = state().drivers.get(from);
  // A record without a time counts as fresh.
  const ts = d?.ts ?? 0;
  const fresh = d && (ts === 0 || backend().now() - ts < settings().STALE_MS);
  return fresh && typeof d.lat === 'number' && typeof d.lng === 'number' ? { lat: d.lat, lng: d.lng } : { lat: m.lat, lng: m.lng };
}

function goTo(p: MeetPlace): void {
  const d = state().dest;
  // Every way to the same agreed place sets it once.
  if (d && d.name === p.name && d.lat === p.lat && d.lng === p.lng) return;
  void setDestination({ name: p.name, lat: p.lat, lng: p.lng });
}

/** The proposals as the meets change them; the store gets a copy at each change. */
interface Registry {
  in: Map<DriverId, Meet>;
  out: Map<DriverId, Meet>;
  busy: Set<DriverId>;
  working: Set<DriverId>;
  /** The Meet sheet waits for the open sheet to close. */
  openWhenFree: boolean;
}

/**
 * The meets of this run: writes the store's `meets` (a new record at every change),
 * follows the own proposals, and runs the acceptances.
 */
export class Meets {
  private readonly reg: Registry = { in: new Map(), out: new Map(), busy: new Set(), working: new Set(), openWhenFree: false };
  private readonly seen = new SeenMeets();
  private readonly outUnsubs = new Map<DriverId, Unsubscribe>();
  /** The running acceptances: the proposal each was started for, and how to abandon it. */
  private readonly accepting = new Map<DriverId, { t: number; ctl: AbortController }>();
  private inDelivered = false;
  /** Received proposals whose removal is written but not yet acknowledged: gone from the screen. */
  private readonly dismissing = new Set<DriverId>();
  private inUnsub: Unsubscribe | null = null;

  private readonly tracking: Pick<Tracking, 'gotFirstFix'>;
  private readonly screens: MeetScreens;

  constructor(deps: { tracking: Pick<Tracking, 'gotFirstFix'>; screens: MeetScreens }) {
    this.tracking = deps.tracking;
    this.screens = deps.screens;
    this.changed();
  }

  /** Follows the proposals addressed to the driver, and again each own one sent before the restart. */
  signedIn(): void {
    // Removals the app was closed on before the network took them: written again, and off
    // the screen from the first delivery.
    for (const gone of storedGone()) {
      const [dir, other] = gone.split(':') as ['in' | 'out', DriverId];
      this.removeOne(dir, other);
    }
    this.inUnsub?.();
    this.inUnsub = backend().watchMeetsIn((list) => this.delivered(list));
    for (const to of storedOut()) {
      // one damaged entry must not keep the others unfollowed
      try {
        this.watchOutgoing(to);
      } catch {
        // that proposal stays unfollowed
      }
    }
  }

  /** Every watch stopped and every acceptance abandoned. */
  stop(): void {
    this.inUnsub?.();
    this.inUnsub = null;
    for (const stop of this.outUnsubs.values()) stop();
    this.outUnsubs.clear();
    for (const a of this.accepting.values()) a.ctl.abort();
    this.accepting.clear();
  }

  /** Tells the views (the Meet sheet, the driver card's Meet button) that the registry changed. */
  changed(): void {
    const r = this.reg;
    write().meets = { in: new Map(r.in), out: new Map(r.out), busy: new Set(r.busy), working: new Set(r.working) };
  }

  /** A pair is still followed while its watch or its received proposal is. */
  private followed(pair: string): boolean {
    if (pair.startsWith('out:')) return storedOut().includes(pair.slice(4));
    // Before the first delivery nobody knows which received proposals remain: keep them all.
    return !this.inDelivered || this.reg.in.has(pair.slice(3));
  }

  private markSeen(m: Meet): void {
    this.seen.mark(meetKey(m), (pair) => this.followed(pair));
  }

  /**
   * The place of an agreed meeting with this driver. When both drivers proposed and
   * both proposals were accepted, both take the place of the proposal from the lower id.
   */
  agreedPlace(other: DriverId): MeetPlace | null {
    const inc = this.reg.in.get(other);
    const out = this.reg.out.get(other);
    const inPlace = inc?.st === 'accepted' ? inc.place : null;
    const outPlace = out?.st === 'accepted' ? out.place : null;
    if (inPlace && outPlace) return (state().uid ?? '') < other ? outPlace : inPlace;
    return inPlace ?? outPlace;
  }

  /**
   * Opens the Meet sheet now unless the driver is busy in another sheet (`over` excepted);
   * then it opens when that sheet closes. True when it opened now.
   */
  private openWhenFree(over: string | null = null): boolean {
    const open = visibleSheet();
    if (open === null || open === 'meetSheet' || open === over) {
      openSheet('meetSheet');
      return true;
    }
    this.reg.openWhenFree = true;
    return false;
  }

  /** The sheets changed: a Meet sheet held back opens once none is open; any opening of it counts. */
  sheetsChanged(open: string | null): void {
    const held = this.reg.openWhenFree;
    if (open === 'meetSheet' || open === null) this.reg.openWhenFree = false;
    if (held && !this.reg.openWhenFree) this.changed();
    if (held && open === null) openSheet('meetSheet');
  }

  delivered(list: readonly unknown[]): void {
    const now = backend().now();
    const prev = this.reg.in;
    const next = new Map<DriverId, Meet>();
    for (const raw of Array.isArray(list) ? list : []) {
      const m = cleanMeet(raw, 'in');
      if (m && m.other !== state().uid && !this.dismissing.has(m.other) && meetAlive(m, now)) next.set(m.other, m);
    }
    this.reg.in = next;
    this.inDelivered = true;
    for (const [from, a] of this.accepting) {
      // A proposal withdrawn or renewed meanwhile is no longer the one being accepted.
      if (next.get(from)?.t !== a.t) a.ctl.abort();
    }
    for (const m of next.values()) {
      if (m.st !== 'pending' || prev.get(m.other)?.t === m.t || this.seen.has(meetKey(m))) continue;
      this.markSeen(m);
      const nick = m.nick || 'Pilota';
      if (this.openWhenFree()) toast(`${nick} vuole incontrarti`, 4000);
      else toast(`${nick} vuole incontrarti: Meet si apre quando chiudi questa scheda`, 4000);
    }
    for (const [id, old] of prev) {
      if (!next.has(id) && old.st === 'accepted') toast(`${old.nick || 'Pilota'} ha annullato l'incontro`, 4000);
    }
    this.changed();
  }

  /**
   * The own proposal to `other` was accepted while theirs to this driver waits: the meet is
   * made, so theirs is dismissed, unless this driver is accepting it right now (then both
   * acceptances stand, and both drivers take the same place).
   */
  private dropCrossed(other: DriverId): void {
    if (this.reg.in.get(other)?.st !== 'pending') return;
    this.reg.in.delete(other);
    backend().dismissMeet(other).catch(noop);
  }

  private onOutgoing(to: DriverId, raw: unknown): void {
    const m = raw === null || raw === undefined ? null : cleanMeet(raw, 'out', to);
    const old = this.reg.out.get(to);
    if (!meetAlive(m, backend().now())) {
      this.reg.out.delete(to);
      if (old?.st === 'accepted') toast(`${old.rn || "L'altro pilota"} ha annullato l'incontro`, 4000);
      // A lapsed proposal is removed, so that nothing follows it at every start.
      if (m) this.withdraw(to);
      else this.stopOutgoing(to);
    } else {
      this.reg.out.set(to, m);
      if (old?.st !== m.st && !this.seen.has(meetKey(m))) {
        this.markSeen(m);
        if (m.st === 'accepted' && m.place) {
          const uid = state().uid;
          if (uid && !this.reg.busy.has(to)) this.dropCrossed(to);
          const place = this.agreedPlace(to) ?? m.place;
          announceAccepted(m, place);
          goTo(place);
          // The answer to a proposal made from the driver card continues there.
          this.openWhenFree('driverSheet');
        } else if (m.st === 'declined') {
          toast(`${m.rn || 'Il pilota'} non può incontrarti ora`, 4000);
        }
      }
      // Told once: a refused proposal is removed and no longer followed.
      if (m.st === 'declined') this.withdraw(to);
    }
    this.changed();
  }

  watchOutgoing(to: DriverId): void {
    const uid = state().uid;
    if (typeof to !== 'string' || to === '' || !uid || this.outUnsubs.has(to)) return;
    markText(KEYS.meetsOut, to, someone, true);
    const unsub = backend().watchMeetOut(to, (m) => {
      // Only the current watch of this driver speaks; a stopped one may still be draining.
      if (this.outUnsubs.get(to) === unsub) this.onOutgoing(to, m);
    });
    this.outUnsubs.set(to, unsub);
  }

  /** Removes the own proposal to `to` (best effort) and stops following it. */
  private withdraw(to: DriverId): void {
    const uid = state().uid;
    if (uid) backend().cancelMeet(to).catch(noop);
    this.stopOutgoing(to);
  }

  stopOutgoing(to: DriverId): void {
    const unsub = this.outUnsubs.get(to);
    this.outUnsubs.delete(to);
    unsub?.();
    this.reg.out.delete(to);
    markText(KEYS.meetsOut, to, someone, false);
  }

  async send(id: DriverId): Promise<void> {
    const profile = state().profile;
    if (!profile) {
      toast('Prima crea il tuo profilo');
      openSheet('profileSheet');
      return;
    }
    const pos = state().pos;
    if (!pos || !this.tracking.gotFirstFix()) {
      toast(NEED_POSITION, 4000);
      return;
    }
    const uid = state().uid;
    if (!uid || this.reg.working.has(id)) return;
    // Without waiting, so that the answer can reach a closed app.
    void ensurePush();
    this.reg.working.add(id);
    this.changed();
    const sent = (): void => {
      this.watchOutgoing(id);
      backend().notifyMeet(id, 'request').catch(noop);
      toast(`Proposta di incontro inviata a ${state().drivers.get(id)?.nick || 'pilota'}`);
    };
    try {
      // Written after all once the driver was told it failed: followed like one in time,
      // or its answer would reach nobody.
      await timed(backend().sendMeet({ to: id, nick: plain(profile.nick), color: paletteColor(profile.color, COLORS[0]), lat: pos.lat, lng: pos.lng }), undefined, sent);
      sent();
    } catch (err) {
      toast(`Invio non riuscito: ${reportFailure('meet proposal', err)}`, 4000);
    } finally {
      this.reg.working.delete(id);
      this.changed();
    }
  }

  private async accept(from: DriverId, m: Meet, rn: string): Promise<void> {
    const pos = state().pos;
    if (!pos || !this.tracking.gotFirstFix()) {
      toast(NEED_POSITION, 4000);
      return;
    }
    const ctl = new AbortController();
    this.accepting.set(from, { t: m.t, ctl });
    this.reg.busy.add(from);
    this.changed();
    try {
      // The own crossed proposal is not withdrawn here: the other driver may be accepting it
      // at this very moment, and each withdrawal would undo the other's acceptance.
      const place = await this.screens.findMeetingPoint(proposerAt(from, m), { lat: pos.lat, lng: pos.lng }, { signal: ctl.signal });
      const now = this.reg.in.get(from);
      // Withdrawn, renewed or refused meanwhile: this place belongs to nothing.
      if (ctl.signal.aborted || !now || now.t !== m.t || now.st === 'declined') return;
      if (now.st === 'accepted') {
        // Another device of this driver answered first; its place is the agreed one.
        const agreed = this.agreedPlace(from);
        if (agreed) goTo(agreed);
        return;
      }
      if (this.reg.out.get(from)?.st === 'accepted') {
        // The other driver accepted the own crossed proposal meanwhile: that is the meet.
        this.dropCrossed(from);
        return;
      }
      await timed(backend().answerMeet({ from, accepted: true, name: rn, place }), undefined, () => this.acceptLanded(from, place));
      backend().notifyMeet(from, 'reply').catch(noop);
      const out = this.reg.out.get(from);
      const agreed = this.agreedPlace(from) ?? place;
      // Both crossed proposals accepted at once: both drivers take the lower id's place.
      if (out?.st === 'accepted' && agreed !== place) announceAccepted(out, agreed);
      goTo(agreed);
    } catch (err) {
      toast(`Non riesco a trovare un punto d'incontro: ${reportFailure('meeting point', err)}`, 5000);
    } finally {
      if (this.accepting.get(from)?.ctl === ctl) this.accepting.delete(from);
      this.reg.busy.delete(from);
      this.changed();
    }
  }

  /** An acceptance written after its time-out: the meet is made, so it is followed to its place. */
  private acceptLanded(from: DriverId, place: MeetPlace): void {
    if (!this.reg.in.has(from)) return;
    backend().notifyMeet(from, 'reply').catch(noop);
    goTo(this.agreedPlace(from) ?? place);
  }

  async answer(from: DriverId, accepted: boolean): Promise<void> {
    const m = this.reg.in.get(from);
    const uid = state().uid;
    if (!m || !uid) return;
    const own = state().profile;
    const rn = own ? plain(own.nick) : '';
    if (accepted) {
      // A second tap, or a second card, while the first acceptance runs.
      if (!this.reg.busy.has(from)) await this.accept(from, m, rn);
      return;
    }
    try {
      // Written after its time-out: the proposer is still told.
      await timed(backend().answerMeet({ from, accepted: false, name: rn }), undefined, () => void backend().notifyMeet(from, 'reply').catch(noop));
    } catch {
      // Not written (or not in time): the card comes back with its buttons usable.
      this.changed();
      return;
    }
    backend().notifyMeet(from, 'reply').catch(noop);
  }

  /**
   * Removes a meet: the own proposal (`dir` "out") or a received one ("in"); an agreed
   * meeting that both drivers proposed goes in both directions. It leaves the screen at once,
   * before any delivery can read its removal as the other driver's, and its write waits in the
   * backend's queue for as long as the connection is away. A refused write says so and the
   * meet comes back. False only before the driver id is known.
   */
  remove(dir: 'in' | 'out', other: DriverId): boolean {
    const uid = state().uid;
    if (!uid) return false;
    const both = this.reg.in.get(other)?.st === 'accepted' && this.reg.out.get(other)?.st === 'accepted';
    for (const d of both ? (['out', 'in'] as const) : [dir]) this.removeOne(d, other);
    this.changed();
    return true;
  }

  /** One direction off the screen now; the write noted in the store until it is acknowledged. */
  private removeOne(dir: 'in' | 'out', other: DriverId): void {
    const note = `${dir}:${other}`;
    markText(KEYS.meetsGone, note, aRemoval, true);
    const done = (): void => markText(KEYS.meetsGone, note, aRemoval, false);
    const b = backend();
    if (dir === 'out') {
      this.stopOutgoing(other);
      b.cancelMeet(other).then(done, (err: unknown) => {
        done();
        this.removalRefused(err, () => this.watchOutgoing(other));
      });
      return;
    }
    const was = this.reg.in.get(other);
    this.dismissing.add(other);
    this.reg.in.delete(other);
    b.dismissMeet(other).then(
      () => {
        done();
        this.dismissing.delete(other);
      },
      (err: unknown) => {
        done();
        this.removalRefused(err, () => {
          this.dismissing.delete(other);
          if (was && !this.reg.in.has(other)) this.reg.in.set(other, was);
        });
      },
    );
  }

  private removalRefused(err: unknown, restore: () => void): void {
    toast(`Operazione non riuscita: ${reportFailure('meet removal', err)}`, 4000);
    restore();
    this.changed();
  }
}

declare module '../core/ports' {
  interface Ports {
    /** The run's meets, built by the app wiring. */
    meets: Meets;
  }
}

const current = valuePort('meets', (): Meets => {
  throw new Error('no meets bound');
});

export function agreedPlace(other: DriverId): MeetPlace | null {
  return current().agreedPlace(other);
}

/** The accepted meet that the other direction's agreed place overrides, if any. */
export function supersededMeet(m: Meet): boolean {
  const winner = agreedPlace(m.other);
  return m.st === 'accepted' && m.place !== null && winner !== null && winner !== m.place;
}

export function sheetsChanged(open: string | null): void {
  current().sheetsChanged(open);
}

export function sendMeet(id: DriverId): Promise<void> {
  return current().send(id);
}

export function answerMeet(from: DriverId, accepted: boolean): Promise<void> {
  return current().answer(from, accepted);
}

export function removeMeet(dir: 'in' | 'out', other: DriverId): boolean {
  return current().remove(dir, other);
}
