import { describe, expect, it } from 'vitest';
import type { Meet, MeetState } from '../backend/contract';
import { meetButtonModel } from './meetButton';

const meet = (dir: 'in' | 'out', st: MeetState): Meet => ({
  other: 'demo5',
  dir,
  nick: 'Godzilla',
  color: '#ffffff',
  lat: 45.5,
  lng: 9.2,
  t: 1,
  st,
  rn: null,
  place: null,
});

describe('the Meet button', () => {
  it.each<[string, MeetState | null, MeetState | null, string, boolean]>([
    ['nothing yet', null, null, 'Meet', false],
    ['a proposal received', null, 'pending', 'Godzilla vuole incontrarti: rispondi', false],
    ['both proposals pending', 'pending', 'pending', 'Godzilla vuole incontrarti: rispondi', true],
    ['the own proposal pending', 'pending', null, 'Proposta inviata · Annulla', true],
    ['the own proposal accepted', 'accepted', null, 'Incontro confermato: dettagli', false],
    ['the received one accepted', null, 'accepted', 'Incontro confermato: dettagli', false],
    ['the own accepted, a new one received', 'accepted', 'pending', 'Godzilla vuole incontrarti: rispondi', false],
    ['the own proposal refused', 'declined', null, 'Meet', false],
    ['the received one refused', null, 'declined', 'Meet', false],
    ['refused one way, pending the other', 'pending', 'declined', 'Proposta inviata · Annulla', true],
  ])('%s', (_what, out, inc, label, waiting) => {
    expect(meetButtonModel('Godzilla', out ? meet('out', out) : undefined, inc ? meet('in', inc) : undefined)).toEqual({ label, waiting });
  });

  it('names a driver without a nickname "Pilota"', () => {
    expect(meetButtonModel('', undefined, meet('in', 'pending')).label).toBe('Pilota vuole incontrarti: rispondi');
  });
});
