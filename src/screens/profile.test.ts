import { describe, expect, it } from 'vitest';
import { placeholderPhoto } from '../core/photo';
import { photoSrc, profileFromForm, type ProfileFields } from './profile';


const FORM: ProfileFields = { nick: ' Thomas_GT ', brand: 'Porsche ', model: ' 911 GT3 RS', year: '2023', hp: '525', bio: '  Giri in montagna ' };
const JPEG = 'data:image/jpeg;base64,/9j/4AAQ';

describe('profile from the form', () => {
  it('trims the texts, converts the numbers and stamps the version', () => {
    expect(profileFromForm(FORM, '#0a84ff', JPEG, 1234)).toEqual({
      nick: 'Thomas_GT',
      brand: 'Porsche',
      model: '911 GT3 RS',
      year: 2023,
      hp: 525,
      bio: 'Giri in montagna',
      color: '#0a84ff',
      photo: JPEG,
      pv: 1234,
    });
  });

  it.each([
    ['empty year and horsepower', { year: '', hp: '' }, { year: null, hp: null }],
    ['zero counts as empty', { year: '0', hp: '0' }, { year: null, hp: null }],
    ['blanks only', { year: '  ', hp: ' 300 ' }, { year: null, hp: 300 }],
    ['a nickname of blanks is kept as empty text', { nick: '    ' }, { nick: '' }],
    ['an empty description', { bio: '' }, { bio: '' }],
    ['markup stays text', { nick: '<b>x</b>' }, { nick: '<b>x</b>' }],
  ])('%s', (_label, change, expected) => {
    expect(profileFromForm({ ...FORM, ...change }, '#f5c400', '', 1)).toMatchObject(expected);
  });

  it('never stores more than the field limits, counted in UTF-16 code units, nor half a surrogate pair', () => {
    const p = profileFromForm({ ...FORM, nick: 'x'.repeat(23) + '🏎️', model: 'm'.repeat(40), bio: 'b'.repeat(100) }, '#f5c400', '', 1);
    expect(p.nick).toBe('x'.repeat(23));
    expect(p.model.length).toBe(32);
    expect(p.bio.length).toBe(80);
  });
});

describe('photo source', () => {
  it.each([
    [JPEG, '#ff3b30', JPEG],
    ['', '#ff3b30', placeholderPhoto('#ff3b30')],
    [undefined, undefined, placeholderPhoto('#f5c400')],
    ['x', '#34c759', placeholderPhoto('#34c759')],
    ['https://tracker.example/p.jpg', '#34c759', placeholderPhoto('#34c759')],
    ['javascript:alert(1)', 'red;background:url(x)', placeholderPhoto('#f5c400')],
  ])('photo %j in colour %j', (photo, color, src) => {
    expect(photoSrc(photo, color)).toBe(src);
  });
});
