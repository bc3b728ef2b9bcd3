// The drivers invited into the own current convoy, so that the card does not offer it twice.
// A new set at every change, so that every view that follows it hears of it.
import { claimFields, type StoreWriter } from './state';

claimFields('invited', ['invited']);

/** The one writer of `invited`. */
export class Invited {
  private readonly store: StoreWriter<'invited'>;

  constructor(deps: { store: StoreWriter<'invited'> }) {
    this.store = deps.store;
  }

  /** An invitation into `convoyId` went out; it counts only while that is still the own convoy. */
  mark(convoyId: string, driverId: string): void {
    const s = this.store;
    // A new own convoy empties the set; an invitation into the old one must not land in it.
    if (s.myConvoy?.id !== convoyId || s.invited.has(driverId)) return;
    s.invited = new Set([...s.invited, driverId]);
  }

  /** The own convoy changed: nobody is invited into the new one yet. */
  clear(): void {
    if (this.store.invited.size > 0) this.store.invited = new Set();
  }

  /**
   * The invited drivers who have joined are invited no more: once they leave or are removed,
   * they can be invited again.
   */
  dropJoined(members: Readonly<Record<string, unknown>>): void {
    const s = this.store;
    const left = [...s.invited].filter((id) => !Object.hasOwn(members, id));
    if (left.length < s.invited.size) s.invited = new Set(left);
  }
}
