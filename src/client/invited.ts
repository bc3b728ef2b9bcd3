// The drivers invited into the own current convoy, so that the card does not offer it twice.
import { state } from './state';

/** An invitation into `convoyId` went out; it counts only while that is still the own convoy. */
export function markInvited(convoyId: string, driverId: string): void {
  // A new own convoy empties the set; an invitation into the old one must not land in it.
  if (state().myConvoy?.id === convoyId) state().invited.add(driverId);
}

/** The own convoy changed: nobody is invited into the new one yet. */
export function clearInvited(): void {
  state().invited.clear();
}
