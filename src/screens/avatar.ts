// The own picture in the top bar, and the rule for which pictures of a profile are shown.
import type { Unsubscribe } from '../backend/contract';
import type { StoreView } from '../client/state';
import { placeholderPhoto } from '../core/photo';
import { COLORS, paletteColor } from '../core/records';

/** Only a picture carried inside the record itself is ever shown; anything else could fetch or track. */
export function photoSrc(photo: unknown, color: unknown): string {
  if (typeof photo === 'string' && photo.startsWith('data:image/')) return photo;
  return placeholderPhoto(paletteColor(color, COLORS[0]));
}

/** The top bar's picture: drawn at once, then again at every change of the profile. */
export class AvatarView {
  private readonly off: Unsubscribe;

  constructor(
    private readonly img: HTMLImageElement,
    store: Pick<StoreView, 'profile' | 'on'>,
  ) {
    this.off = store.on('profile', (p) => this.draw(p));
    this.draw(store.profile);
  }

  stop(): void {
    this.off();
  }

  private draw(p: StoreView['profile']): void {
    this.img.src = photoSrc(p?.photo, p?.color || COLORS[0]);
  }
}
