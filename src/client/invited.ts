// The drivers invited into the own current convoy, so that the card does not offer it twice.
// A new set at every change, so that every view that follows it hears of it.
import { claimFields, state } from './state';

const write = claimFields('invited', ['invited']);

/** An invitation into `convoyId` went out; it counts only while that is still the own convoy. */
export function markInvited(convoyId: string, driverId: string): void {
  const s = write();
  // A new own convoy empties the set; an invitation into the old one must not land in it.
  if (s.myConvoy?.id !== convoyId || s.invited.has(driverId)) return;
  s.invited = new Set([...s.invited, driverId]);
}

/** The own convoy changed: nobody is invited into the new one yet. */
export function clearInvited(): void {
  if (state().invited.size > 0) write().invited = new Set();
}

/**
 * The invited drivers who have joined are invited no more: once they leave or are removed,
 * they can be invited again.
 */
export function dropJoined(members: Readonly<Record<string, unknown>>): void {
  const s = write();
  const left = [...s.invited].filter((id) => !Object.hasOwn(members, id));
  if (left.length < s.invited.size) s.invited = new Set(left);
}
