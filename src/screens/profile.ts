// The garage profile form. It comes with the tap-only screens: a driver who has a profile
// opens it only on a tap.
import type { Backend } from '../backend/contract';
import type { Notice } from '../client/hooks';
import type { Presence } from '../client/presence';
import type { Field, StoreView } from '../client/state';
import { COLORS, paletteColor, type Profile } from '../core/records';
import { clip, plain } from '../core/text';
import { renderColorControls } from './colorPick';
import { el } from '../ui/dom';
import { resizeImage } from './resizeImage';
import { speakItalian } from '../ui/fieldMessages';
import type { Sheet, SheetAction, SheetFrame } from '../ui/sheets';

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

export { photoSrc } from './avatar';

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

function showPreview(img: HTMLImageElement, photo: string): void {
  if (photo) img.src = photo;
  else img.removeAttribute('src');
  img.hidden = photo === '';
}

/** The form's own elements, kept from its building. */
interface FormParts {
  fields: Record<keyof ProfileFields, HTMLInputElement>;
  photo: HTMLInputElement;
  preview: HTMLImageElement;
  colors: HTMLElement;
  apk: HTMLAnchorElement;
}

function label(cls: string, text: string, input: HTMLInputElement): HTMLLabelElement {
  return el('label', { class: cls }, [el('span', { text }), input]);
}

function textInput(id: string, name: string, max: number, placeholder: string, more: Record<string, string | boolean> = {}): HTMLInputElement {
  return el('input', { id, name, maxlength: max, placeholder, ...more });
}

function numberInput(id: string, name: string, min: number, max: number, placeholder: string): HTMLInputElement {
  return el('input', { id, name, type: 'number', inputmode: 'numeric', min, max, step: 1, placeholder });
}

/** What the garage form works with. */
export interface ProfileSheetDeps {
  frame: Pick<SheetFrame, 'close'>;
  store: Pick<StoreView, 'profile'>;
  /** What a saved form goes through. */
  presence: Pick<Presence, 'storeProfile' | 'syncProfile' | 'maybePublish'>;
  /** Whose server-corrected clock stamps the profile's version. */
  backend: Pick<Backend, 'now'>;
  toast: Notice;
  /** The Android package to link to, once start-up has decided (null: none). */
  apkHref?: () => string | null;
}

/** The garage form: refilled from the profile at every opening, so edits that were not saved are dropped. */
export class ProfileSheet implements Sheet {
  readonly id = 'profileSheet';
  readonly title = 'Il mio garage';
  readonly titleId = 'profileTitle';
  readonly tall = true;
  readonly home = 'profileOpen';
  // A form being filled in is never drawn again under the driver's fingers.
  readonly follows: readonly Field[] = [];
  readonly actions: Record<string, SheetAction> = {
    save: (_c, ev) => void this.submitted(ev),
    photo: () => void this.photoChosen(),
    color: (c) => this.pick(c.dataset.id ?? COLORS[0]),
  };

  private readonly frame: Pick<SheetFrame, 'close'>;
  private readonly store: Pick<StoreView, 'profile'>;
  private readonly presence: ProfileSheetDeps['presence'];
  private readonly backend: Pick<Backend, 'now'>;
  private readonly toast: Notice;
  private readonly apkHref: () => string | null;
  private parts!: FormParts;
  private pickedColor: string = COLORS[0];
  private pickedPhoto = '';
  // A photo still being decoded when the form is refilled or another file is picked is stale.
  private photoToken = 0;

  constructor(deps: ProfileSheetDeps) {
    this.frame = deps.frame;
    this.store = deps.store;
    this.presence = deps.presence;
    this.backend = deps.backend;
    this.toast = deps.toast;
    this.apkHref = deps.apkHref ?? (() => null);
  }

  build(body: HTMLElement): void {
    const f: FormParts['fields'] = {
      nick: textInput('pNick', 'nick', LIMITS.nick, 'Es. Thomas_GT', { required: true, autocomplete: 'nickname' }),
      brand: textInput('pBrand', 'brand', LIMITS.brand, 'Porsche', { required: true, list: 'brandList', autocomplete: 'off' }),
      model: textInput('pModel', 'model', LIMITS.model, '911 GT3 RS', { required: true, autocomplete: 'off' }),
      year: numberInput('pYear', 'year', 1950, 2030, '2023'),
      hp: numberInput('pHp', 'hp', 50, 2000, '525'),
      bio: textInput('pBio', 'bio', LIMITS.bio, 'Es. Giri in montagna la domenica mattina', { autocomplete: 'off' }),
    };
    const parts: FormParts = {
      fields: f,
      photo: el('input', { id: 'photoInput', type: 'file', accept: 'image/*', 'data-action': 'photo' }),
      preview: el('img', { id: 'photoPreview', alt: '', hidden: true }),
      colors: el('div', { id: 'colorPick', class: 'color-pick', role: 'group', 'aria-labelledby': 'colorLabel' }),
      apk: el('a', { id: 'apkLink', class: 'apk-link', href: '/Kalvex.apk', hidden: true }, [
        el('b', { text: "Scarica l'app Android" }),
        el('span', { text: 'Condivide la posizione anche a schermo spento e ti avvisa delle richieste al tuo convoglio.' }),
      ]),
    };
    const form = el('form', { id: 'profileForm', class: 'profile-form', 'data-action': 'save' }, [
      el('label', { class: 'photo-area' }, [parts.preview, el('span', { class: 'photo-caption', text: "Foto dell'auto" }), parts.photo]),
      label('field wide', 'Nickname', f.nick),
      el('div', { class: 'grid2' }, [label('field', 'Marca', f.brand), label('field', 'Modello', f.model), label('field', 'Anno', f.year), label('field', 'Cavalli (CV)', f.hp)]),
      el('datalist', { id: 'brandList' }, BRANDS.map((b) => el('option', { value: b }))),
      el('div', { class: 'field wide' }, [el('span', { id: 'colorLabel', text: 'Colore sulla mappa' }), parts.colors]),
      label('field wide', 'Descrizione', f.bio),
      el('p', { class: 'note' }, [
        'Sei visibile agli altri ',
        el('b', { text: 'solo quando sei online' }),
        ". Non usare l'app mentre guidi: impostala prima di partire o falla gestire al passeggero.",
      ]),
      parts.apk,
      el('button', { class: 'btn primary full', type: 'submit', text: 'Salva profilo' }),
    ]);
    speakItalian(form);
    body.append(form);
    const apk = this.apkHref();
    if (apk !== null) {
      parts.apk.href = apk;
      parts.apk.hidden = false;
    }
    this.parts = parts;
  }

  /** Fills the form from the stored profile. */
  render(): void {
    const p = this.store.profile;
    const f = this.parts.fields;
    f.nick.value = plain(p?.nick);
    f.brand.value = plain(p?.brand);
    f.model.value = plain(p?.model);
    f.year.value = p?.year ? String(p.year) : '';
    f.hp.value = p?.hp ? String(p.hp) : '';
    f.bio.value = plain(p?.bio);
    this.pickedColor = paletteColor(p?.color, COLORS[0]);
    this.pickedPhoto = typeof p?.photo === 'string' && p.photo.startsWith('data:image/') ? p.photo : '';
    this.photoToken++;
    showPreview(this.parts.preview, this.pickedPhoto);
    renderColorControls(this.parts.colors, this.pickedColor);
  }

  private pick(color: string): void {
    this.pickedColor = paletteColor(color, COLORS[0]);
    renderColorControls(this.parts.colors, this.pickedColor);
  }

  private async photoChosen(): Promise<void> {
    const input = this.parts.photo;
    const file = input.files?.[0];
    if (!file) return;
    const token = ++this.photoToken;
    let url: string;
    try {
      url = await resizeImage(file, PHOTO_SIDE, PHOTO_QUALITY);
    } catch {
      if (token === this.photoToken) this.toast.show('Non riesco a leggere questa immagine');
      return;
    } finally {
      // so that picking the same file again is still a change
      input.value = '';
    }
    if (token !== this.photoToken) return;
    this.pickedPhoto = url;
    showPreview(this.parts.preview, url);
  }

  /** The platform has already checked the field rules: an invalid form never submits. */
  private async submitted(ev: Event): Promise<void> {
    ev.preventDefault();
    const f = this.parts.fields;
    const fields: ProfileFields = { nick: f.nick.value, brand: f.brand.value, model: f.model.value, year: f.year.value, hp: f.hp.value, bio: f.bio.value };
    // the own markers and the avatar follow the profile in the store
    this.presence.storeProfile(profileFromForm(fields, this.pickedColor, this.pickedPhoto, this.backend.now()));
    this.frame.close();
    this.toast.show('Profilo salvato');
    await this.presence.syncProfile();
    this.presence.maybePublish(true);
  }
}
