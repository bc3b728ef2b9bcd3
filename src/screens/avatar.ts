// The own picture in the top bar, and the rule for which pictures of a profile are shown.
import { state } from '../client/state';
import { placeholderPhoto } from '../core/photo';
import { COLORS, paletteColor } from '../core/records';
import { byId } from '../ui/dom';

/** Only a picture carried inside the record itself is ever shown; anything else could fetch or track. */
export function photoSrc(photo: unknown, color: unknown): string {
  if (typeof photo === 'string' && photo.startsWith('data:image/')) return photo;
  return placeholderPhoto(paletteColor(color, COLORS[0]));
}

export function renderAvatar(): void {
  const p = state().profile;
  byId<HTMLImageElement>('myAvatar').src = photoSrc(p?.photo, p?.color || COLORS[0]);
}
