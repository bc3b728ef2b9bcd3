// The garage profile form and the avatar.
import { clock } from '../client/clock';
import { maybePublish, storeProfile, syncProfile } from '../client/presence';
import { state } from '../client/state';
import { placeholderPhoto } from '../core/photo';
import { COLORS, paletteColor, type Profile } from '../core/records';
import { clip, plain } from '../core/text';
import { drawMe, drawMyRoute } from '../map/ownMarkers';
import { renderColorControls } from './colorPick';
import { byId, el } from '../ui/dom';
import { resizeImage } from './resizeImage';
import { closeSheets, openSheet } from '../ui/sheets';
import { toast } from '../ui/toast';

export const BRANDS = [
  'Abarth', 'Alfa Romeo', 'Alpine', 'Aston Martin', 'Audi', 'BMW', 'Chevrolet', 'Ferrari', 'Ford', 'Honda',
  'Lamborghini', 'Lotus', 'Maserati', 'McLaren', 'Mercedes-AMG', 'Nissan', 'Porsche', 'Subaru', 'Toyota', 'Volkswagen',
] as const;

/** The form's text limits, in UTF-16 code units like the page's maxlength. */
export const LIMITS = { nick: 24, brand: 24, model: 32, bio: 80 } as const;

export const PHOTO_SIDE = 480;
export const PHOTO_QUALITY = 0.72;
/** The Android package, linked from the form where the deployment serves it. */

export interface ProfileFields {
  nick: string;
  brand: string;
  model: string;
  year: string;
  hp: string;
  bio: string;
}

/** Only a picture carried inside the record itself is ever shown; anything else could fetch or track. */
export function photoSrc(photo: unknown, color: unknown): string {
  if (typeof photo === 'string' && photo.startsWith('data:image/')) return photo;
  return placeholderPhoto(paletteColor(color, COLORS[0]));
}

function whole(text: string): number | null {
  const t = text.trim();
  if (t === '') return null;
  const n = Number(t);
  return Number.isFinite(n) && n !== 0 ? n : null;
}

function text(v: string, max: number): string {
  // A stored value may be longer than the field allows; the browser only stops typing.
  return clip(v.trim(), max).trim();
}

export function profileFromForm(f: ProfileFields, color: string, photo: string, now: number): Profile {
  return {
    nick: text(f.nick, LIMITS.nick),
    brand: text(f.brand, LIMITS.brand),
    model: text(f.model, LIMITS.model),
    year: whole(f.year),
    hp: whole(f.hp),
    bio: text(f.bio, LIMITS.bio),
    color,
    photo,
    pv: now,
  };
}

// Form state: refilled at every opening, so edits that were not saved are dropped.
let pickedColor: string = COLORS[0];
let pickedPhoto = '';
// A photo still being decoded when the form is refilled or another file is picked is stale.
let photoToken = 0;

const field = (id: string): HTMLInputElement => byId<HTMLInputElement>(id);

function fillBrandList(): void {
  const list = byId('brandList');
  if (list.childElementCount === BRANDS.length) return;
  list.replaceChildren(...BRANDS.map((b) => el('option', { value: b })));
}

function showPreview(photo: string): void {
  const img = byId<HTMLImageElement>('photoPreview');
  if (photo) img.src = photo;
  else img.removeAttribute('src');
  img.hidden = photo === '';
}

export function renderColors(): void {
  renderColorControls(byId('colorPick'), pickedColor, (c) => {
    pickedColor = c;
    renderColors();
  });
}

export function fillProfileForm(): void {
  fillBrandList();
  const p = state().profile;
  field('pNick').value = plain(p?.nick);
  field('pBrand').value = plain(p?.brand);
  field('pModel').value = plain(p?.model);
  field('pYear').value = p?.year ? String(p.year) : '';
  field('pHp').value = p?.hp ? String(p.hp) : '';
  field('pBio').value = plain(p?.bio);
  pickedColor = paletteColor(p?.color, COLORS[0]);
  pickedPhoto = typeof p?.photo === 'string' && p.photo.startsWith('data:image/') ? p.photo : '';
  photoToken++;
  showPreview(pickedPhoto);
  renderColors();
}

export function openProfileForm(): void {
  fillProfileForm();
  openSheet('profileSheet');
}

export function renderAvatar(): void {
  const p = state().profile;
  byId<HTMLImageElement>('myAvatar').src = photoSrc(p?.photo, p?.color || COLORS[0]);
}

export function showApkLink(href: string): void {
  const link = byId<HTMLAnchorElement>('apkLink');
  link.href = href;
  link.hidden = false;
}

export async function photoChosen(): Promise<void> {
  const input = field('photoInput');
  const file = input.files?.[0];
  if (!file) return;
  const token = ++photoToken;
  let url: string;
  try {
    url = await resizeImage(file, PHOTO_SIDE, PHOTO_QUALITY);
  } catch {
    if (token === photoToken) toast('Non riesco a leggere questa immagine');
    return;
  } finally {
    // so that picking the same file again is still a change
    input.value = '';
  }
  if (token !== photoToken) return;
  pickedPhoto = url;
  showPreview(url);
}

/** The platform has already checked the field rules: an invalid form never submits. */
export async function profileSubmitted(ev: Event): Promise<void> {
  ev.preventDefault();
  const fields: ProfileFields = {
    nick: field('pNick').value,
    brand: field('pBrand').value,
    model: field('pModel').value,
    year: field('pYear').value,
    hp: field('pHp').value,
    bio: field('pBio').value,
  };
  storeProfile(profileFromForm(fields, pickedColor, pickedPhoto, clock()));
  renderAvatar();
  drawMe();
  drawMyRoute();
  closeSheets();
  toast('Profilo salvato');
  await syncProfile();
  maybePublish(true);
}
