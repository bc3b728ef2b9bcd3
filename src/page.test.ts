// @vitest-environment happy-dom
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { Crowd } from './client/crowd';
import { Invited } from './client/invited';
import { Trip } from './client/destination';
import { backendOverPorts, fakeCamera, peersOverPorts, presenceOverPorts, storeOverPorts, quietToast } from './client/portsFixture';
import { Emitter } from './core/emitter';
import { Selection } from './map/selection';
import { demoBackend } from './backend/demo/demoBackend';
import { createStore } from './client/state';
import { convoyObjects } from './convoy/fakeConvoyBackend';
import { addTapSheets } from './taps';
import { SheetFrame } from './ui/sheets';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const page = readFileSync(join(root, 'index.html'), 'utf8');
const offlinePage = readFileSync(join(root, 'offline.html'), 'utf8');
const idsOf = (html: string): string[] => Array.from(html.matchAll(/\sid="([^"]+)"/g), (m) => m[1]);

function sources(dir: string): string[] {
  return readdirSync(join(root, dir), { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'))
    .map((f) => readFileSync(join(root, dir, f), 'utf8'));
}
const found = (texts: string[], pattern: RegExp): Set<string> => new Set(texts.flatMap((t) => Array.from(t.matchAll(pattern), (m) => m[1])));

// What the client reaches with `byId`, which fails on a missing element.
const reached = found(sources('src'), /\bbyId(?:<[^>]*>)?\('([^']+)'\)/g);
// What the browser tests reach as `#id` (colours aside).
const tested = new Set([...found(sources('e2e'), /['"`]#([A-Za-z][\w-]*)/g)].filter((id) => !/^[\da-f]{3,8}$/i.test(id)));
// Built only while a sheet draws: the client looks them up with `getElementById` and lets them be missing.
const drawn = found(sources('src'), /getElementById\('([^']+)'\)/g);

/** The page with every sheet built into it, and the frame that built them. */
async function withEverySheet(): Promise<SheetFrame> {
  document.body.replaceChildren(...Array.from(new DOMParser().parseFromString(page, 'text/html').body.childNodes));
  const frame = new SheetFrame({ store: storeOverPorts(), toast: quietToast, sheetChanged: () => {} });
  const store = storeOverPorts();
  const [presence, toast, camera] = [presenceOverPorts(), quietToast, fakeCamera()];
  const crowd = new Crowd({ store, backend: backendOverPorts() });
  frame.lazy(async () =>
    addTapSheets(frame, {
      store,
      backend: backendOverPorts(),
      toast,
      camera,
      trip: new Trip({ store, presence, camera, toast, crowd }),
      selection: new Selection({ routes: peersOverPorts(), events: new Emitter(), store }),
      mapEvents: new Emitter(),
      apkHref: () => null,
      presence,
      profiles: peersOverPorts(),
      crowd,
      invited: new Invited({ store }),
      convoy: convoyObjects(createStore(), demoBackend({ random: () => 0.5 }), { toast: { show: () => {} } }).parts,
      meets: { send: async () => {}, answer: async () => {}, remove: () => false, agreedPlace: () => null, superseded: () => false },
    }),
  );
  await frame.load();
  return frame;
}

describe('the page', () => {
  it('holds every element the client reaches by id, each id once', async () => {
    expect(reached.size).toBeGreaterThan(10);
    await withEverySheet();
    const all = Array.from(document.querySelectorAll('[id]'), (e) => e.id);
    expect([...reached].filter((id) => !all.includes(id))).toEqual([]);
    expect(all.filter((id, i) => all.indexOf(id) !== i)).toEqual([]);
    expect(idsOf(page).filter((id, i, ids) => ids.indexOf(id) !== i)).toEqual([]);
  });

  it('with every sheet built, holds what the browser tests reach by id, every sheet hidden and every page control naming one', async () => {
    const frame = await withEverySheet();
    const all = new Set([...Array.from(document.querySelectorAll('[id]'), (e) => e.id), ...idsOf(offlinePage), ...drawn]);
    expect(tested.size).toBeGreaterThan(10);
    expect([...tested].filter((id) => !all.has(id))).toEqual([]);
    const sheets = Array.from(document.querySelectorAll<HTMLElement>('section.sheet'));
    expect(sheets.length).toBeGreaterThan(1);
    expect(sheets.filter((s) => !s.hidden || frame.sheet(s.id)?.id !== s.id).map((s) => s.id)).toEqual([]);
    const controls = Array.from(document.querySelectorAll<HTMLElement>('[data-sheet]'));
    expect(controls.filter((c) => !frame.sheet(c.dataset.sheet ?? '') || c.tagName !== 'BUTTON').map((c) => c.id)).toEqual([]);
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
