// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createStore, freshState } from '../client/state';
import { placeholderPhoto } from '../core/photo';
import { COLORS, type Profile } from '../core/records';
import { AvatarView } from './avatar';

/**
 * The prefix `data:image/` is what lets this text through `photoSrc`; the tests compare `src` as
 * text only, so the picture itself need not decode.
 */
const JPEG = 'data:image/jpeg;base64,/9j/AA';
const profile = (over: Partial<Profile>): Profile => ({ nick: 'Io', brand: 'Lotus', model: 'Exige', year: null, hp: null, bio: '', color: '#34c759', photo: '', ...over });

describe('the top bar picture', () => {
  it.each([
    ['no profile yet: the first colour', null, placeholderPhoto(COLORS[0])],
    ['a profile without a photo: its colour', profile({}), placeholderPhoto('#34c759')],
    ['a photo carried in the record', profile({ photo: JPEG }), JPEG],
    ['a photo from elsewhere is never fetched', profile({ photo: 'https://example.invalid/car.jpg' }), placeholderPhoto('#34c759')],
  ])('%s', (_what, p, src) => {
    const img = document.createElement('img');
    new AvatarView(img, createStore({ ...freshState(), profile: p }, false));
    expect(img.src).toBe(src);
  });

  // Assigning `store.profile` redraws at once, with no wait between change and check. The change
  // made after `stop()` carries an empty photo and another colour, so a view still subscribed
  // would swap the JPEG for a placeholder and fail the last check. A second change that kept the
  // same photo would prove nothing.
  it('follows the profile until stopped', () => {
    const img = document.createElement('img');
    const store = createStore({ ...freshState(), profile: null }, false);
    const view = new AvatarView(img, store);
    store.profile = profile({ photo: JPEG });
    expect(img.src).toBe(JPEG);
    view.stop();
    store.profile = profile({ color: '#bf5af2' });
    expect(img.src).toBe(JPEG);
  });
});
