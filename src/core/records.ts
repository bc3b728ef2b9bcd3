// Small records every layer passes around, the palette and the fallback point.

export interface LatLng {
  lat: number;
  lng: number;
}

export interface Position extends LatLng {
  heading: number;
}

export interface Destination extends LatLng {
  name: string;
}

export interface Profile {
  nick: string;
  brand: string;
  model: string;
  year: number | null;
  hp: number | null;
  bio: string;
  color: string;
  photo: string;
  pv?: number;
}

export interface MemberInfo {
  n: string;
  c: string;
}

export const COLORS = [
  '#f5c400',
  '#ff3b30',
  '#ff8a00',
  '#34c759',
  '#0a84ff',
  '#bf5af2',
  '#ffffff',
  '#8e8e93',
] as const;

export const FALLBACK_POS: Readonly<LatLng> = { lat: 45.4642, lng: 9.19 };

/** A colour from a peer is used only when it is one of the palette's texts. */
export function paletteColor(value: unknown, fallback: string): string {
  if (typeof value !== 'string') return fallback;
  const v = value.trim().toLowerCase();
  return (COLORS as readonly string[]).includes(v) ? v : fallback;
}

export function meInfo(profile: Pick<Profile, 'nick' | 'color'>): MemberInfo {
  return { n: profile.nick, c: profile.color || COLORS[0] };
}
