// The garage, going online and the card of a simulated driver, as a driver sees them.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { A_PROFILE, type OpenedApp, type OpenOptions } from './harness';
import { browserSuite } from './suite';
import { tapDriver } from './tapDriver';

const suite = browserSuite();
let app: OpenedApp;

const MILAN = { lat: 45.4642, lng: 9.19 };
// Within the 24 characters a nickname may have, so that every reader keeps it whole.
const XSS = '<img src=x onerror=f()>';

function open(opts: OpenOptions = {}): Promise<OpenedApp> {
  return suite.open({ geolocation: MILAN, ...opts });
}

const visibleSheets = (page: Page): Promise<string[]> =>
  page.$$eval('section.sheet', (els) => els.filter((e) => !(e as HTMLElement).hidden).map((e) => e.id));

/** A JPEG of the given size, drawn and encoded by the browser itself. */
async function jpeg(page: Page, w: number, h: number): Promise<Buffer> {
  const b64 = await page.evaluate(
    async ([w, h]) => {
      const c = document.createElement('canvas');
      c.width = w;
      c.height = h;
      const g = c.getContext('2d')!;
      g.fillStyle = '#203040';
      g.fillRect(0, 0, w, h);
      g.fillStyle = '#f5c400';
      g.fillRect(w / 4, h / 4, w / 2, h / 2);
      const blob = await new Promise<Blob>((ok) => c.toBlob((b) => ok(b!), 'image/jpeg', 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = '';
      for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(s);
    },
    [w, h] as const,
  );
  return Buffer.from(b64, 'base64');
}

/** Natural size of a picture given by its address, decoded in the page. */
const pictureSize = (page: Page, src: string): Promise<[number, number]> =>
  page.evaluate(async (s) => {
    const img = new Image();
    img.src = s;
    await img.decode();
    return [img.naturalWidth, img.naturalHeight] as [number, number];
  }, src);

const storedProfile = (page: Page): Promise<Record<string, unknown> | null> =>
  page.evaluate(() => JSON.parse(localStorage.getItem('kalvex.profile') ?? 'null'));

const BRANDS = [
  'Abarth', 'Alfa Romeo', 'Alpine', 'Aston Martin', 'Audi', 'BMW', 'Chevrolet', 'Ferrari', 'Ford', 'Honda',
  'Lamborghini', 'Lotus', 'Maserati', 'McLaren', 'Mercedes-AMG', 'Nissan', 'Porsche', 'Subaru', 'Toyota', 'Volkswagen',
];

/** What the browser offers while the driver types a brand: the options of the field's own list. */
const brandSuggestions = (page: Page): Promise<string[]> =>
  page.$eval('#pBrand', (i) => [...((i as HTMLInputElement).list?.options ?? [])].map((o) => o.value));

const pressedColors = (page: Page): Promise<[string | null, string | null][]> =>
  page.$$eval('#colorPick button', (bs) => bs.map((b) => [b.getAttribute('aria-label'), b.getAttribute('aria-pressed')] as [string | null, string | null]));

async function pick(page: Page, w: number, h: number): Promise<void> {
  await page.setInputFiles('#photoInput', { name: `photo-${w}x${h}.jpg`, mimeType: 'image/jpeg', buffer: await jpeg(page, w, h) });
}

describe('garage', () => {
  it('first start: fill in the garage, save, then the sheet closes like any other', async () => {
    app = await open();
    const { page } = app;
    await page.waitForSelector('#profileSheet:not([hidden])');

    // the form as offered: typing in the brand field suggests the twenty brands, in order
    expect(await brandSuggestions(page)).toEqual(BRANDS);
    const colors = ['giallo', 'rosso', 'arancione', 'verde', 'blu', 'viola', 'bianco', 'grigio'];
    expect(await pressedColors(page)).toEqual(colors.map((c, i) => [`Colore ${c}`, i === 0 ? 'true' : 'false']));
    expect(await page.isVisible('#photoPreview')).toBe(false);
    const avatar = await page.getAttribute('#myAvatar', 'src');
    expect(avatar).toMatch(/^data:image\/svg\+xml/);
    expect(decodeURIComponent(avatar!)).toContain('fill="#f5c400"');

    // a character beyond the limit is not taken
    await page.fill('#pNick', 'Test_GT');
    await page.locator('#pNick').pressSequentially('x'.repeat(30));
    expect(await page.inputValue('#pNick')).toHaveLength(24);
    await page.fill('#pNick', '  Test_GT ');
    await page.fill('#pBrand', 'Porsche');
    await page.fill('#pModel', '911 Carrera');
    await page.fill('#pYear', '2022');
    await page.fill('#pHp', '385');
    await page.fill('#pBio', 'Giri la domenica');
    await page.click('button[aria-label="Colore blu"]');
    expect(await pressedColors(page)).toEqual(colors.map((c) => [`Colore ${c}`, c === 'blu' ? 'true' : 'false']));

    // an unreadable file keeps the photo chosen before it
    await pick(page, 1000, 3000);
    await page.waitForSelector('#photoPreview:not([hidden])');
    const first = (await page.getAttribute('#photoPreview', 'src'))!;
    expect(await pictureSize(page, first)).toEqual([160, 480]);
    await page.setInputFiles('#photoInput', { name: 'photo-broken.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('not a picture') });
    await expect.poll(() => page.textContent('#toast')).toBe('Non riesco a leggere questa immagine');
    expect(await page.getAttribute('#photoPreview', 'src')).toBe(first);

    await pick(page, 4000, 3000);
    await expect.poll(() => page.getAttribute('#photoPreview', 'src')).not.toBe(first);

    await page.click('#profileForm button[type="submit"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Profilo salvato');
    expect(await visibleSheets(page)).toEqual([]);

    const saved = (await storedProfile(page))!;
    expect(saved).toMatchObject({ nick: 'Test_GT', brand: 'Porsche', model: '911 Carrera', year: 2022, hp: 385, bio: 'Giri la domenica', color: '#0a84ff' });
    expect(typeof saved.pv).toBe('number');
    expect(saved.photo).toMatch(/^data:image\/jpeg;base64,/);
    expect(await pictureSize(page, saved.photo as string)).toEqual([480, 360]);
    expect(await page.getAttribute('#myAvatar', 'src')).toBe(saved.photo);

    // edits that are not saved are gone at the next opening
    await page.click('#profileOpen');
    expect(await page.inputValue('#pNick')).toBe('Test_GT');
    await page.fill('#pModel', 'Cayenne');
    await page.click('button[aria-label="Colore rosso"]');
    await pick(page, 300, 200);
    await expect.poll(() => page.getAttribute('#photoPreview', 'src')).not.toBe(saved.photo);
    await page.click('#profileSheet .close');
    expect(await visibleSheets(page)).toEqual([]);
    await page.click('#profileOpen');
    expect(await brandSuggestions(page)).toEqual(BRANDS);
    expect(await page.inputValue('#pModel')).toBe('911 Carrera');
    expect(await page.getAttribute('#photoPreview', 'src')).toBe(saved.photo);
    expect((await pressedColors(page)).find((c) => c[1] === 'true')?.[0]).toBe('Colore blu');
    await page.click('#profileSheet .close');
    expect(await visibleSheets(page)).toEqual([]);
  });

  it('without a photo the avatar is the placeholder car in the saved colour', async () => {
    app = await open({ storage: { 'kalvex.profile': { ...A_PROFILE, color: '#34c759', photo: '' } } });
    const { page } = app;
    await page.waitForSelector('#map.leaflet-container');
    expect(decodeURIComponent((await page.getAttribute('#myAvatar', 'src'))!)).toContain('fill="#34c759"');
    await page.click('#profileOpen');
    await page.click('button[aria-label="Colore viola"]');
    await page.fill('#pYear', '');
    await page.fill('#pHp', '');
    await page.click('#profileForm button[type="submit"]');
    await expect.poll(() => page.textContent('#toast')).toBe('Profilo salvato');
    expect(decodeURIComponent((await page.getAttribute('#myAvatar', 'src'))!)).toContain('fill="#bf5af2"');
    expect(await storedProfile(page)).toMatchObject({ year: null, hp: null, color: '#bf5af2', photo: '' });
  });
});

describe('going online', () => {
  it('the control shows the state and the demo message wins', async () => {
    app = await open({ storage: { 'kalvex.profile': A_PROFILE } });
    const { page } = app;
    await page.waitForSelector('#map.leaflet-container');
    expect(await page.textContent('#goOnlineLabel')).toBe('VAI ONLINE');
    expect(await page.getAttribute('#goOnline', 'aria-pressed')).toBe('false');
    await page.click('#goOnline');
    await expect.poll(() => page.textContent('#goOnlineLabel')).toBe('SEI ONLINE');
    expect(await page.getAttribute('#goOnline', 'aria-pressed')).toBe('true');
    await expect.poll(() => page.textContent('#toast')).toBe('Online (demo): in modalità demo nessuno ti vede davvero');
    await page.click('#goOnline');
    await expect.poll(() => page.textContent('#goOnlineLabel')).toBe('VAI ONLINE');
    expect(await page.getAttribute('#goOnline', 'aria-pressed')).toBe('false');
    await expect.poll(() => page.textContent('#toast')).toBe('Sei offline: la tua posizione non è più condivisa');
  });
});

describe('driver card', () => {
  it('a tapped simulated driver shows its car, distance and destination', async () => {
    app = await open({ storage: { 'kalvex.profile': A_PROFILE } });
    const { page } = app;
    await page.waitForSelector('#map.leaflet-container');
    // alone in its convoy, so always drawn as a car of its own
    await tapDriver(page, 'Giulia296');
    await page.waitForSelector('#driverSheet:not([hidden])');
    expect(await page.textContent('#dName')).toBe('Giulia296');
    await expect.poll(() => page.textContent('#dCar')).toBe('Ferrari 296 GTB');
    expect(await page.textContent('#dSpecs')).toBe('2023 · 830 CV');
    expect(await page.textContent('#dDist')).toMatch(/^(\d{1,3} m|\d\.\d km|\d+ km)$/);
    expect(await page.textContent('#dEta')).toMatch(/^\d\d:\d\d$/);
    expect(await page.textContent('#dDest')).toBe('Autodromo di Monza');
    expect(await page.textContent('#driverSheet .d-dest')).toMatch(/^Sta andando a\s+Autodromo di Monza$/);
    expect(await page.isVisible('#joinRide')).toBe(true);
    expect(await page.getAttribute('#dPhoto', 'src')).toMatch(/^data:image\//);
    // the driver's route, dashed, in the driver's colour, and the destination dot
    const dashed = page.locator('.leaflet-overlay-pane path[stroke-dasharray="8 10"]');
    await expect.poll(() => dashed.count()).toBe(1);
    expect(await dashed.getAttribute('stroke')).toBe('#ff3b30');
    expect(await dashed.getAttribute('stroke-width')).toBe('5');
    // the card closes, the selection goes with it
    await page.click('#driverSheet .close');
    expect(await dashed.count()).toBe(0);
  });

  it('markup in a nickname stays text on the card and everywhere else', async () => {
    app = await open({ storage: { 'kalvex.profile': { ...A_PROFILE, nick: XSS } } });
    const { page } = app;
    // One simulated driver is given the hostile nickname by rewriting the served bundle.
    await page.route(/\/assets\/.*\.js$/, async (route) => {
      const res = await route.fetch();
      const body = (await res.text()).split('Giulia296').join(XSS);
      await route.fulfill({ response: res, body });
    });
    await page.reload();
    await page.waitForSelector('#map.leaflet-container');
    await page.click('#goOnline');
    await expect.poll(() => page.textContent('.kx-car.own .kx-label')).toBe(XSS);
    await tapDriver(page, XSS);
    expect(await page.textContent('#dName')).toBe(XSS);
    await page.click('#driverSheet .close');
    await page.click('#listOpen');
    const names = await page.locator('#driverList .lrow-name').allTextContents();
    expect(names).toContain(XSS);
    expect(await page.locator('#driverList .lrow-name *').count()).toBe(0);
    await page.click('#listSheet .close');
    await page.click('#profileOpen');
    expect(await page.inputValue('#pNick')).toBe(XSS);
    expect(await page.locator('img[src="x"]').count()).toBe(0);
    expect(await page.locator('#map img:not(.leaflet-tile)').count()).toBe(0);
  });
});
