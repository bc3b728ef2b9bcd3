// The kinds of meeting place and their labels, which a meet's card shows without the finder.

export type MeetKind = 'services' | 'rest_area' | 'fuel' | 'parking' | 'mid';

export const KIND_LABEL: Readonly<Record<MeetKind, string>> = {
  services: 'Area di servizio',
  rest_area: 'Area di sosta',
  fuel: 'Distributore',
  parking: 'Parcheggio',
  mid: 'Punto a metà strada',
};
