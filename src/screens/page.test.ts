import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SHEETS } from '../ui/sheets';

const page = readFileSync(new URL('../../index.html', import.meta.url), 'utf8');
const ids = new Set(Array.from(page.matchAll(/\sid="([^"]+)"/g), (m) => m[1]));

// Every element the screens, the wiring and the sheets' owners reach by id.
const NEEDED = [
  'map', 'searchOpen', 'searchLabel', 'profileOpen', 'myAvatar', 'demoBadge', 'recenter', 'listOpen',
  'onlineCount', 'convoyOpen', 'convoyBadge', 'goOnline', 'goOnlineLabel', 'etaBox', 'eta', 'etaUnit',
  'convoyBody', 'meetBody', 'cvvName', 'cvvBody', 'searchForm', 'searchInput', 'searchResults', 'clearDest',
  'profileForm', 'photoPreview', 'photoInput', 'pNick', 'pBrand', 'pModel', 'pYear', 'pHp', 'colorPick', 'pBio',
  'apkLink', 'dName', 'dPhoto', 'dCar', 'dSpecs', 'dBio', 'dDist', 'dEta', 'dConvoy', 'dDest', 'meetBtn',
  'meetBtnLabel', 'inviteDriver', 'joinRide', 'listTitle', 'driverList', 'listZoom', 'toast',
  ...SHEETS,
];

describe('the page', () => {
  it('holds every element the client reaches by id, each once', () => {
    expect(NEEDED.filter((id) => !ids.has(id))).toEqual([]);
    const all = Array.from(page.matchAll(/\sid="([^"]+)"/g), (m) => m[1]);
    expect(all.filter((id, i) => all.indexOf(id) !== i)).toEqual([]);
  });

  it('starts with every sheet, the toast, the demo badge and the convoy badge hidden', () => {
    for (const id of [...SHEETS, 'toast', 'demoBadge', 'convoyBadge']) {
      expect(page, id).toMatch(new RegExp(`id="${id}"[^>]*\\shidden`));
    }
  });

  it('is Italian, titled Kalvex, portrait-friendly and not pinch-zoomable', () => {
    expect(page).toMatch(/<html lang="it">/);
    expect(page).toMatch(/<title>Kalvex<\/title>/);
    expect(page).toMatch(/name="theme-color" content="#0d0f12"/);
    expect(page).toMatch(/user-scalable=no/);
    expect(page).toMatch(/viewport-fit=cover/);
  });
});
