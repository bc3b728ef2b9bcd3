// Answering a received proposal: the acceptance (the meeting place found, then written) and
// the refusal, and a crossed proposal dismissed once the other way made the meet.
import { reportFailure } from '../core/failure';
import type { DriverId, Meet, MeetPlace } from '../backend/contract';
import type { Notice } from '../client/hooks';
import type { Tracking } from '../client/position';
import type { StoreView } from '../client/state';
import { settings } from '../core/config';
import type { LatLng } from '../core/records';
import { plain } from '../core/text';
import { timed } from '../core/timeout';
import { announceAccepted, NEED_POSITION, noop, type MeetBackend, type MeetBook } from './meetBook';

/** The finder of meeting places, which comes with the tap-only screens; handed in by the app wiring. */
export interface MeetScreens {
  findMeetingPoint(a: LatLng, b: LatLng, opts: { signal: AbortSignal }): Promise<MeetPlace>;
}

export interface AnswerDeps {
  book: MeetBook;
  store: StoreView;
  backend: MeetBackend;
  toast: Notice;
  tracking: Pick<Tracking, 'gotFirstFix'>;
  screens: MeetScreens;
}

/** The answers this driver gives; the running acceptances are its own. */
export class MeetAnswers {
  /** The running acceptances: the proposal each was started for, and how to abandon it. */
  private readonly accepting = new Map<DriverId, { t: number; ctl: AbortController }>();
  private readonly book: MeetBook;
  private readonly store: StoreView;
  private readonly backend: MeetBackend;
  private readonly notice: Notice;
  private readonly tracking: Pick<Tracking, 'gotFirstFix'>;
  private readonly screens: MeetScreens;

  constructor(deps: AnswerDeps) {
    this.book = deps.book;
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
    this.tracking = deps.tracking;
    this.screens = deps.screens;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  /** Every running acceptance abandoned. */
  stop(): void {
    for (const a of this.accepting.values()) a.ctl.abort();
    this.accepting.clear();
  }

  /** The received proposals as just delivered. */
  delivered(next: ReadonlyMap<DriverId, Meet>): void {
    for (const [from, a] of this.accepting) {
      // A proposal withdrawn or renewed meanwhile is no longer the one being accepted.
      if (next.get(from)?.t !== a.t) a.ctl.abort();
    }
  }

  /**
   * The own proposal to `other` was accepted while theirs to this driver waits: the meet is
   * made, so theirs is dismissed, unless this driver is accepting it right now (then both
   * acceptances stand, and both drivers take the same place).
   */
  dropCrossed(other: DriverId): void {
    if (this.book.in.get(other)?.st !== 'pending') return;
    this.book.in.delete(other);
    this.backend.dismissMeet(other).catch(noop);
  }

  /** The proposer's live position while fresh, else where the proposal was made from. */
  private proposerAt(from: DriverId, m: Meet): LatLng {
    const d = this.store.drivers.get(from);
    // A record without a time counts as fresh.
    const ts = d?.ts ?? 0;
    const fresh = d && (ts === 0 || this.backend.now() - ts < settings().STALE_MS);
    return fresh && typeof d.lat === 'number' && typeof d.lng === 'number' ? { lat: d.lat, lng: d.lng } : { lat: m.lat, lng: m.lng };
  }

  private async accept(from: DriverId, m: Meet, rn: string): Promise<void> {
    const pos = this.store.pos;
    if (!pos || !this.tracking.gotFirstFix()) {
      this.toast(NEED_POSITION, 4000);
      return;
    }
    const book = this.book;
    const ctl = new AbortController();
    this.accepting.set(from, { t: m.t, ctl });
    book.busy.add(from);
    book.changed();
    try {
      // The own crossed proposal is not withdrawn here: the other driver may be accepting it
      // at this very moment, and each withdrawal would undo the other's acceptance.
      const place = await this.screens.findMeetingPoint(this.proposerAt(from, m), { lat: pos.lat, lng: pos.lng }, { signal: ctl.signal });
      const now = book.in.get(from);
      // Withdrawn, renewed or refused meanwhile: this place belongs to nothing.
      if (ctl.signal.aborted || !now || now.t !== m.t || now.st === 'declined') return;
      if (now.st === 'accepted') {
        // Another device of this driver answered first; its place is the agreed one.
        const agreed = book.agreedPlace(from);
        if (agreed) book.goTo(agreed);
        return;
      }
      if (book.out.get(from)?.st === 'accepted') {
        // The other driver accepted the own crossed proposal meanwhile: that is the meet.
        this.dropCrossed(from);
        return;
      }
      await timed(this.backend.answerMeet({ from, accepted: true, name: rn, place }), undefined, () => this.acceptLanded(from, place));
      this.backend.notifyMeet(from, 'reply').catch(noop);
      const out = book.out.get(from);
      const agreed = book.agreedPlace(from) ?? place;
      // Both crossed proposals accepted at once: both drivers take the lower id's place.
      if (out?.st === 'accepted' && agreed !== place) announceAccepted((t, ms) => this.toast(t, ms), out, agreed);
      book.goTo(agreed);
    } catch (err) {
      this.toast(`Non riesco a trovare un punto d'incontro: ${reportFailure('meeting point', err)}`, 5000);
    } finally {
      if (this.accepting.get(from)?.ctl === ctl) this.accepting.delete(from);
      book.busy.delete(from);
      book.changed();
    }
  }

  /** An acceptance written after its time-out: the meet is made, so it is followed to its place. */
  private acceptLanded(from: DriverId, place: MeetPlace): void {
    if (!this.book.in.has(from)) return;
    this.backend.notifyMeet(from, 'reply').catch(noop);
    this.book.goTo(this.book.agreedPlace(from) ?? place);
  }

  async answer(from: DriverId, accepted: boolean): Promise<void> {
    const m = this.book.in.get(from);
    const uid = this.store.uid;
    if (!m || !uid) return;
    const own = this.store.profile;
    const rn = own ? plain(own.nick) : '';
    if (accepted) {
      // A second tap, or a second card, while the first acceptance runs.
      if (!this.book.busy.has(from)) await this.accept(from, m, rn);
      return;
    }
    const b = this.backend;
    try {
      // Written after its time-out: the proposer is still told.
      await timed(b.answerMeet({ from, accepted: false, name: rn }), undefined, () => void b.notifyMeet(from, 'reply').catch(noop));
    } catch {
      // Not written (or not in time): the card comes back with its buttons usable.
      this.book.changed();
      return;
    }
    b.notifyMeet(from, 'reply').catch(noop);
  }
}
