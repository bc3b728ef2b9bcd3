// Meet proposals in both directions: what the client holds of them, what it announces once,
// and sending; the answers and the removals are their own objects, sharing the proposals.
import { reportFailure } from '../core/failure';
import type { DriverId, Meet, MeetPlace, Unsubscribe } from '../backend/contract';
import type { Trip } from '../client/destination';
import type { Notice } from '../client/hooks';
import type { Tracking } from '../client/position';
import type { StoreWriter } from '../client/state';
import { timed } from '../core/timeout';
import { COLORS, paletteColor } from '../core/records';
import { KEYS, loadTexts, markText } from '../core/store';
import { plain } from '../core/text';
import type { DevicePush } from '../push/push';
import type { SheetFrame } from '../ui/sheets';
import { MeetAnswers, type MeetScreens } from './answers';
import { announceAccepted, MeetBook, NEED_POSITION, noop, type MeetBackend } from './meetBook';
import { cleanMeet, meetAlive, meetKey } from './meetRecord';
import { MeetRemovals } from './removals';
import { SeenMeets } from './seen';

export { meetAlive, meetKey } from './meetRecord';
export { NEED_POSITION } from './meetBook';
export type { MeetScreens } from './answers';

const someone = (id: string): boolean => id !== '';
const storedOut = (): DriverId[] => loadTexts(KEYS.meetsOut, someone);

export interface MeetsDeps {
  store: StoreWriter<'meets'>;
  backend: MeetBackend;
  toast: Notice;
  tracking: Pick<Tracking, 'gotFirstFix'>;
  /** Where an agreed place becomes the destination. */
  trip: Pick<Trip, 'set'>;
  /** Asked for when a proposal goes, so that the answer can reach a closed app. */
  push: Pick<DevicePush, 'ensure'>;
  sheets: Pick<SheetFrame, 'open' | 'visible'>;
  screens: MeetScreens;
}

/**
 * The meets of this run: writes the store's `meets` (a new record at every change),
 * follows the own proposals, and runs the answers and removals.
 */
export class Meets {
  private readonly book: MeetBook;
  private readonly answers: MeetAnswers;
  private readonly removals: MeetRemovals;
  private readonly seen = new SeenMeets();
  private readonly outUnsubs = new Map<DriverId, Unsubscribe>();
  private inDelivered = false;
  private inUnsub: Unsubscribe | null = null;
  /** The Meet sheet waits for the open sheet to close. */
  private heldBack = false;

  private readonly store: StoreWriter<'meets'>;
  private readonly backend: MeetBackend;
  private readonly notice: Notice;
  private readonly tracking: Pick<Tracking, 'gotFirstFix'>;
  private readonly push: Pick<DevicePush, 'ensure'>;
  private readonly sheets: Pick<SheetFrame, 'open' | 'visible'>;

  constructor(deps: MeetsDeps) {
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
    this.tracking = deps.tracking;
    this.push = deps.push;
    this.sheets = deps.sheets;
    const book = new MeetBook({ store: deps.store, trip: deps.trip });
    this.book = book;
    this.answers = new MeetAnswers({ book, store: deps.store, backend: deps.backend, toast: deps.toast, tracking: deps.tracking, screens: deps.screens });
    this.removals = new MeetRemovals({ book, store: deps.store, backend: deps.backend, toast: deps.toast, outgoing: this });
    book.changed();
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  /** Follows the proposals addressed to the driver, and again each own one sent before the restart. */
  signedIn(): void {
    this.removals.resume();
    this.inUnsub?.();
    this.inUnsub = this.backend.watchMeetsIn((list) => this.delivered(list));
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
    this.answers.stop();
  }

  /** A pair is still followed while its watch or its received proposal is. */
  private followed(pair: string): boolean {
    if (pair.startsWith('out:')) return storedOut().includes(pair.slice(4));
    // Before the first delivery nobody knows which received proposals remain: keep them all.
    return !this.inDelivered || this.book.in.has(pair.slice(3));
  }

  private markSeen(m: Meet): void {
    this.seen.mark(meetKey(m), (pair) => this.followed(pair));
  }

  /**
   * The place of an agreed meeting with this driver. When both drivers proposed and
   * both proposals were accepted, both take the place of the proposal from the lower id.
   */
  agreedPlace(other: DriverId): MeetPlace | null {
    return this.book.agreedPlace(other);
  }

  /** The accepted meet that the other direction's agreed place overrides, if any. */
  superseded(m: Meet): boolean {
    return this.book.superseded(m);
  }

  /**
   * Opens the Meet sheet now unless the driver is busy in another sheet (`over` excepted);
   * then it opens when that sheet closes. True when it opened now.
   */
  private openWhenFree(over: string | null = null): boolean {
    const open = this.sheets.visible();
    if (open === null || open === 'meetSheet' || open === over) {
      this.sheets.open('meetSheet');
      return true;
    }
    this.heldBack = true;
    return false;
  }

  /** The sheets changed: a Meet sheet held back opens once none is open; any opening of it counts. */
  sheetsChanged(open: string | null): void {
    const held = this.heldBack;
    if (open === 'meetSheet' || open === null) this.heldBack = false;
    if (held && !this.heldBack) this.book.changed();
    if (held && open === null) this.sheets.open('meetSheet');
  }

  delivered(list: readonly unknown[]): void {
    const now = this.backend.now();
    const book = this.book;
    const prev = book.in;
    const next = new Map<DriverId, Meet>();
    for (const raw of Array.isArray(list) ? list : []) {
      const m = cleanMeet(raw, 'in');
      if (m && m.other !== this.store.uid && !book.dismissing.has(m.other) && meetAlive(m, now)) next.set(m.other, m);
    }
    book.in = next;
    this.inDelivered = true;
    this.answers.delivered(next);
    for (const m of next.values()) {
      if (m.st !== 'pending' || prev.get(m.other)?.t === m.t || this.seen.has(meetKey(m))) continue;
      this.markSeen(m);
      const nick = m.nick || 'Pilota';
      if (this.openWhenFree()) this.toast(`${nick} vuole incontrarti`, 4000);
      else this.toast(`${nick} vuole incontrarti: Meet si apre quando chiudi questa scheda`, 4000);
    }
    for (const [id, old] of prev) {
      if (!next.has(id) && old.st === 'accepted') this.toast(`${old.nick || 'Pilota'} ha annullato l'incontro`, 4000);
    }
    book.changed();
  }

  private onOutgoing(to: DriverId, raw: unknown): void {
    const m = raw === null || raw === undefined ? null : cleanMeet(raw, 'out', to);
    const book = this.book;
    const old = book.out.get(to);
    if (!meetAlive(m, this.backend.now())) {
      book.out.delete(to);
      if (old?.st === 'accepted') this.toast(`${old.rn || "L'altro pilota"} ha annullato l'incontro`, 4000);
      // A lapsed proposal is removed, so that nothing follows it at every start.
      if (m) this.withdraw(to);
      else this.stopOutgoing(to);
    } else {
      book.out.set(to, m);
      if (old?.st !== m.st && !this.seen.has(meetKey(m))) {
        this.markSeen(m);
        if (m.st === 'accepted' && m.place) {
          const uid = this.store.uid;
          if (uid && !book.busy.has(to)) this.answers.dropCrossed(to);
          const place = book.agreedPlace(to) ?? m.place;
          announceAccepted((t, ms) => this.toast(t, ms), m, place);
          book.goTo(place);
          // The answer to a proposal made from the driver card continues there.
          this.openWhenFree('driverSheet');
        } else if (m.st === 'declined') {
          this.toast(`${m.rn || 'Il pilota'} non può incontrarti ora`, 4000);
        }
      }
      // Told once: a refused proposal is removed and no longer followed.
      if (m.st === 'declined') this.withdraw(to);
    }
    book.changed();
  }

  watchOutgoing(to: DriverId): void {
    const uid = this.store.uid;
    if (typeof to !== 'string' || to === '' || !uid || this.outUnsubs.has(to)) return;
    markText(KEYS.meetsOut, to, someone, true);
    const unsub = this.backend.watchMeetOut(to, (m) => {
      // Only the current watch of this driver speaks; a stopped one may still be draining.
      if (this.outUnsubs.get(to) === unsub) this.onOutgoing(to, m);
    });
    this.outUnsubs.set(to, unsub);
  }

  /** Removes the own proposal to `to` (best effort) and stops following it. */
  private withdraw(to: DriverId): void {
    const uid = this.store.uid;
    if (uid) this.backend.cancelMeet(to).catch(noop);
    this.stopOutgoing(to);
  }

  stopOutgoing(to: DriverId): void {
    const unsub = this.outUnsubs.get(to);
    this.outUnsubs.delete(to);
    unsub?.();
    this.book.out.delete(to);
    markText(KEYS.meetsOut, to, someone, false);
  }

  async send(id: DriverId): Promise<void> {
    const s = this.store;
    const profile = s.profile;
    if (!profile) {
      this.toast('Prima crea il tuo profilo');
      this.sheets.open('profileSheet');
      return;
    }
    const pos = s.pos;
    if (!pos || !this.tracking.gotFirstFix()) {
      this.toast(NEED_POSITION, 4000);
      return;
    }
    const uid = s.uid;
    const book = this.book;
    if (!uid || book.working.has(id)) return;
    // Without waiting, so that the answer can reach a closed app.
    void this.push.ensure();
    book.working.add(id);
    book.changed();
    const b = this.backend;
    const sent = (): void => {
      this.watchOutgoing(id);
      b.notifyMeet(id, 'request').catch(noop);
      this.toast(`Proposta di incontro inviata a ${s.drivers.get(id)?.nick || 'pilota'}`);
    };
    try {
      // Written after all once the driver was told it failed: followed like one in time,
      // or its answer would reach nobody.
      await timed(b.sendMeet({ to: id, nick: plain(profile.nick), color: paletteColor(profile.color, COLORS[0]), lat: pos.lat, lng: pos.lng }), undefined, sent);
      sent();
    } catch (err) {
      this.toast(`Invio non riuscito: ${reportFailure('meet proposal', err)}`, 4000);
    } finally {
      book.working.delete(id);
      book.changed();
    }
  }

  answer(from: DriverId, accepted: boolean): Promise<void> {
    return this.answers.answer(from, accepted);
  }

  /** See `MeetRemovals.remove`: off the screen at once, the write waiting in the backend's queue. */
  remove(dir: 'in' | 'out', other: DriverId): boolean {
    return this.removals.remove(dir, other);
  }
}
