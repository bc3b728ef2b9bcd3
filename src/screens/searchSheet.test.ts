// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { state } from '../client/testState';
import { bindPorts } from '../core/testPorts';
import type { PlaceResult } from '../routing/places';
import { SheetFrame } from '../ui/sheets';
import { SearchSheet } from './searchSheet';

const place = (name: string): PlaceResult => ({ name, detail: 'Italia', lat: 46, lng: 10 });
const node = (id: string): HTMLElement => document.getElementById(id)!;
const shownText = (): string => node('searchResults').textContent ?? '';
const flush = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));

let frames: (() => void)[];
let sheet: SearchSheet;
const trip = { set: vi.fn(() => Promise.resolve()), clear: vi.fn() };

function submit(query: string): void {
  (node('searchInput') as HTMLInputElement).value = query;
  node('searchForm').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

beforeEach(() => {
  document.body.replaceChildren();
  frames = [];
  const frame = new SheetFrame({ store: state(), toast: { show: () => {} }, sheetChanged: () => {}, page: { host: () => document.body, nextFrame: (cb) => void frames.push(cb) } });
  trip.set.mockClear();
  trip.clear.mockClear();
  sheet = frame.add(new SearchSheet({ frame, store: state(), trip }));
  sheet.open();
});

describe('the destination sheet', () => {
  it('a newer search abandons the one under way: its late answer never shows, and a tap takes the place shown', async () => {
    const answers: { signal: AbortSignal; answer(r: PlaceResult[]): void }[] = [];
    bindPorts({
      search: (_q, _pos, signal) =>
        new Promise<PlaceResult[]>((answer) => {
          answers.push({ signal: signal!, answer });
        }),
    });
    submit('Monza');
    expect(shownText()).toBe('Ricerca in corso…');
    submit('Stelvio');
    expect(answers[0]!.signal.aborted).toBe(true);
    answers[1]!.answer([place('Passo dello Stelvio')]);
    await flush();
    answers[0]!.answer([place('Autodromo di Monza')]);
    await flush();
    expect(shownText()).toBe('Passo dello StelvioItalia');
    node('searchResults').querySelector<HTMLElement>('.result')!.click();
    expect(trip.set).toHaveBeenCalledWith({ name: 'Passo dello Stelvio', lat: 46, lng: 10 });
    expect(node('searchSheet').hidden).toBe(true);
  });

  it('while open, the clear control follows the destination; its tap clears it and closes the sheet', () => {
    expect(node('clearDest').hidden).toBe(true);
    state().dest = { name: 'Monza', lat: 45.6, lng: 9.28 };
    frames.splice(0).forEach((cb) => cb());
    expect(node('clearDest').hidden).toBe(false);
    node('clearDest').click();
    expect([trip.clear.mock.calls.length, node('searchSheet').hidden]).toEqual([1, true]);
  });
});
