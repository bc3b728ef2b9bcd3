// Calling a meet off: off the screen at once, the write noted in the local store until it is
// acknowledged, so that the app closed before the network took it writes it again.
import { reportFailure } from '../core/failure';
import type { DriverId } from '../backend/contract';
import type { Notice } from '../client/hooks';
import type { StoreView } from '../client/state';
import { KEYS, loadTexts, markText } from '../core/store';
import type { MeetBackend, MeetBook } from './meetBook';

const aRemoval = (t: string): boolean => /^(in|out):./.test(t);
const storedGone = (): string[] => loadTexts(KEYS.meetsGone, aRemoval);

/** The own proposals' watches, as far as a removal starts and restores them. */
export interface OutgoingWatches {
  watchOutgoing(to: DriverId): void;
  stopOutgoing(to: DriverId): void;
}

export interface RemovalDeps {
  book: MeetBook;
  store: StoreView;
  backend: Pick<MeetBackend, 'cancelMeet' | 'dismissMeet'>;
  toast: Notice;
  outgoing: OutgoingWatches;
}

export class MeetRemovals {
  private readonly book: MeetBook;
  private readonly store: StoreView;
  private readonly backend: RemovalDeps['backend'];
  private readonly notice: Notice;
  private readonly outgoing: OutgoingWatches;

  constructor(deps: RemovalDeps) {
    this.book = deps.book;
    this.store = deps.store;
    this.backend = deps.backend;
    this.notice = deps.toast;
    this.outgoing = deps.outgoing;
  }

  private toast(text: string, ms?: number): void {
    this.notice.show(text, ms);
  }

  /**
   * Removals the app was closed on before the network took them: written again, and off
   * the screen from the first delivery.
   */
  resume(): void {
    for (const gone of storedGone()) {
      const [dir, other] = gone.split(':') as ['in' | 'out', DriverId];
      this.removeOne(dir, other);
    }
  }

  /**
   * Removes a meet: the own proposal (`dir` "out") or a received one ("in"); an agreed
   * meeting that both drivers proposed goes in both directions. It leaves the screen at once,
   * before any delivery can read its removal as the other driver's, and its write waits in the
   * backend's queue for as long as the connection is away. A refused write says so and the
   * meet comes back. False only before the driver id is known.
   */
  remove(dir: 'in' | 'out', other: DriverId): boolean {
    const uid = this.store.uid;
    if (!uid) return false;
    const book = this.book;
    const both = book.in.get(other)?.st === 'accepted' && book.out.get(other)?.st === 'accepted';
    for (const d of both ? (['out', 'in'] as const) : [dir]) this.removeOne(d, other);
    book.changed();
    return true;
  }

  /** One direction off the screen now; the write noted in the store until it is acknowledged. */
  private removeOne(dir: 'in' | 'out', other: DriverId): void {
    const note = `${dir}:${other}`;
    markText(KEYS.meetsGone, note, aRemoval, true);
    const done = (): void => markText(KEYS.meetsGone, note, aRemoval, false);
    const b = this.backend;
    if (dir === 'out') {
      this.outgoing.stopOutgoing(other);
      b.cancelMeet(other).then(done, (err: unknown) => {
        done();
        this.removalRefused(err, () => this.outgoing.watchOutgoing(other));
      });
      return;
    }
    const book = this.book;
    const was = book.in.get(other);
    book.dismissing.add(other);
    book.in.delete(other);
    b.dismissMeet(other).then(
      () => {
        done();
        book.dismissing.delete(other);
      },
      (err: unknown) => {
        done();
        this.removalRefused(err, () => {
          book.dismissing.delete(other);
          if (was && !book.in.has(other)) book.in.set(other, was);
        });
      },
    );
  }

  private removalRefused(err: unknown, restore: () => void): void {
    this.toast(`Operazione non riuscita: ${reportFailure('meet removal', err)}`, 4000);
    restore();
    this.book.changed();
  }
}
