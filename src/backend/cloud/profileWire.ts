// Profiles as Firestore documents: the Profile field for field, read back defensively.
import { paletteColor, type Profile } from '../../core/records';
import { num, obj, text } from '../read';

const PHOTO_MAX = 300_000;

function whole(v: unknown): number | null {
  const n = num(v);
  return n !== undefined && n !== 0 ? n : null;
}

export function profileWire(p: Profile): Record<string, unknown> {
  const w: Record<string, unknown> = {
    nick: p.nick,
    brand: p.brand,
    model: p.model,
    year: p.year ?? null,
    hp: p.hp ?? null,
    bio: p.bio,
    color: p.color,
    photo: p.photo,
  };
  if (typeof p.pv === 'number' && Number.isFinite(p.pv)) w.pv = p.pv;
  return w;
}

/** A stored profile; a photo is kept only as a JPEG data text of a sane size. */
export function profileFrom(v: unknown): Profile | null {
  const o = obj(v);
  if (!o) return null;
  const photo = text(o.photo, PHOTO_MAX) ?? '';
  const p: Profile = {
    nick: text(o.nick, 24) ?? '',
    brand: text(o.brand, 24) ?? '',
    model: text(o.model, 32) ?? '',
    year: whole(o.year),
    hp: whole(o.hp),
    bio: text(o.bio, 80) ?? '',
    color: paletteColor(o.color, ''),
    photo: photo.startsWith('data:image/jpeg') ? photo : '',
  };
  const pv = num(o.pv);
  if (pv !== undefined) p.pv = pv;
  return p;
}
