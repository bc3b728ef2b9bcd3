import { describe, expect, it } from 'vitest';
import type { Profile } from '../../core/records';
import { profileFrom, profileWire } from './profileWire';

const p: Profile = {
  nick: 'Anna', brand: 'Porsche', model: '911', year: 2022, hp: 400, bio: 'ciao', color: '#ff3b30',
  photo: 'data:image/jpeg;base64,/9j/', pv: 17,
};

describe('profile document', () => {
  it('is the profile field for field and reads back whole', () => {
    expect(profileWire(p)).toEqual(p);
    expect(profileFrom(profileWire(p))).toEqual(p);
    expect(profileWire({ ...p, pv: undefined })).not.toHaveProperty('pv');
  });

  it.each<[string, Record<string, unknown>, Partial<Profile>]>([
    ['a photo that is not a JPEG data text', { photo: 'javascript:alert(1)' }, { photo: '' }],
    ['an SVG photo', { photo: 'data:image/svg+xml,<svg onload=x>' }, { photo: '' }],
    ['a megabyte photo', { photo: 'data:image/jpeg;base64,' + 'A'.repeat(1 << 20) }, { photo: '' }],
    ['a year as text', { year: '2022', hp: 0 }, { year: null, hp: null }],
    ['a colour outside the palette', { color: 'expression(x)' }, { color: '' }],
    ['a nickname as a record', { nick: { x: 1 }, bio: 'b'.repeat(81) }, { nick: '', bio: '' }],
  ])('%s reads as missing', (_name, change, want) => {
    expect(profileFrom({ ...p, ...change })).toMatchObject(want);
  });

  it('a document that is not a record reads as none', () => {
    expect(profileFrom(undefined)).toBeNull();
    expect(profileFrom('x')).toBeNull();
  });
});
