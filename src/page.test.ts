// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { peersOverPorts, presenceOverPorts } from './client/portsFixture';
import { tapScreens } from './taps';
import { SheetFrame } from './ui/sheets';

const page = readFileSync(join(dirname(fileURLToPath(import.meta.url)), '../index.html'), 'utf8');
const ids = new Set(Array.from(page.matchAll(/\sid="([^"]+)"/g), (m) => m[1]));

// Every element of the page itself that the screens and the wiring reach by id.
const NEEDED = [
  'map', 'searchOpen', 'searchLabel', 'profileOpen', 'myAvatar', 'demoBadge', 'recenter', 'listOpen',
  'onlineCount', 'convoyOpen', 'convoyBadge', 'goOnline', 'goOnlineLabel', 'etaBox', 'eta', 'etaUnit', 'toast',
];

// What the sheets build and the screens, the views and the browser tests reach by id.
const SHEET_IDS = [
  'convoySheet', 'convoyBody', 'meetSheet', 'meetBody', 'convoyViewSheet', 'cvvName', 'cvvBody',
  'searchSheet', 'searchForm', 'searchInput', 'searchResults', 'clearDest',
  'profileSheet', 'profileForm', 'photoPreview', 'photoInput', 'pNick', 'pBrand', 'pModel', 'pYear', 'pHp', 'colorPick', 'pBio', 'apkLink',
  'driverSheet', 'dName', 'dPhoto', 'dCar', 'dSpecs', 'dBio', 'dDist', 'dEta', 'dConvoy', 'dDest', 'meetBtn', 'meetBtnLabel', 'inviteDriver', 'joinRide',
  'listSheet', 'listTitle', 'driverList', 'listZoom',
];

describe('the page', () => {
  it('holds every element the client reaches by id, each once', () => {
    expect(NEEDED.filter((id) => !ids.has(id))).toEqual([]);
    const all = Array.from(page.matchAll(/\sid="([^"]+)"/g), (m) => m[1]);
    expect(all.filter((id, i) => all.indexOf(id) !== i)).toEqual([]);
  });

  it('with every sheet built, holds what the sheets are reached by, each id once and every sheet hidden', () => {
    document.body.replaceChildren(...Array.from(new DOMParser().parseFromString(page, 'text/html').body.childNodes));
    const frame = new SheetFrame({ sheetChanged: () => {} });
    tapScreens(frame, { apkHref: () => null, presence: presenceOverPorts(), profiles: peersOverPorts() });
    const all = Array.from(document.querySelectorAll('[id]'), (e) => e.id);
    expect(SHEET_IDS.filter((id) => !all.includes(id))).toEqual([]);
    expect(all.filter((id, i) => all.indexOf(id) !== i)).toEqual([]);
    const sheets = Array.from(document.querySelectorAll<HTMLElement>('section.sheet'));
    expect(sheets.map((s) => [s.id, s.hidden])).toEqual(
      ['profileSheet', 'convoySheet', 'meetSheet', 'convoyViewSheet', 'searchSheet', 'driverSheet', 'listSheet'].map((id) => [id, true]),
    );
  });

  it('starts with the toast, the demo badge and the convoy badge hidden', () => {
    for (const id of ['toast', 'demoBadge', 'convoyBadge']) {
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
