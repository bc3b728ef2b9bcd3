// @vitest-environment happy-dom
import { backendOverPorts } from '../client/portsFixture';
import { ACTION_TIMEOUT_MS } from '../core/config';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Convoy, Driver } from '../backend/contract';
import { demoBackend } from '../backend/demo/demoBackend';
import { createStore } from '../client/state';
import { state } from '../client/testState';
import type { ProfileEntry } from '../client/caches';
import { Lru } from '../core/lru';
import { placeholderPhoto } from '../core/photo';
import type { Profile } from '../core/records';
import { bindPorts } from '../core/testPorts';
import { SheetFrame } from '../ui/sheets';
import { Toast } from '../ui/toast';
import { MeetButton } from '../meet/meetButton';
import { DriverSheet, driverCardModel, type CardContext } from './driverSheet';
import { Invited } from '../client/invited';
import { Emitter } from '../core/emitter';
import type { MapEvents } from '../map/events';

const profileOf = vi.fn<(id: string, pv: number) => Promise<Profile | null>>();
/** The profiles already fetched, as the card finds them. */
let cached = new Lru<string, ProfileEntry>(10);
const setDestination = vi.fn();
// The selection's owner, without its map drawing.
const selectDriver = vi.fn((id: string) => void (state().selected = id));
const clearSelected = vi.fn(() => void (state().selected = null));

const ME = 'me-1';
const JPEG = 'data:image/jpeg;base64,/9j/AA';
const PROFILE: Profile = { nick: 'Luca', brand: 'Porsche', model: '911 GT3', year: 2022, hp: 510, bio: 'Stelvio', color: '#0a84ff', photo: JPEG };

function convoy(over: Partial<Convoy> = {}): Convoy {
  return { id: 'c1', cell: 'demo', path: 'demo/c1', priv: false, name: 'Alpi', owner: ME, t: 0, dest: null, members: { [ME]: { n: 'Io', c: '#f5c400' } }, requests: {}, ...over };
}

const BASE_DRIVER: Driver = { id: 'demo3', nick: 'Luca', color: '#0a84ff', lat: 45.4642, lng: 9.2, pv: 7 };
const CTX: CardContext = { pos: { lat: 45.4642, lng: 9.19 }, uid: ME, myConvoy: null, invited: new Set(), convoyName: null };

// 09:05 in the local time zone, whatever that is
const NINE_OH_FIVE = new Date(2026, 0, 15, 9, 5).getTime();

describe('driver card fields', () => {
  it('shows the full card of a driver with a profile', () => {
    const m = driverCardModel({ ...BASE_DRIVER, eta: NINE_OH_FIVE, dest: { name: 'Passo dello Stelvio', lat: 46.5, lng: 10.45 } }, PROFILE, { ...CTX, convoyName: 'Alpi' });
    expect(m).toEqual({
      name: 'Luca',
      photo: JPEG,
      car: 'Porsche 911 GT3',
      specs: '2022 · 510 CV',
      bio: 'Stelvio',
      dist: '780 m',
      eta: '09:05',
      convoy: 'Alpi',
      dest: 'Passo dello Stelvio',
      canJoin: true,
      invite: null,
    });
  });

  it('a driver without profile, position known nowhere, nothing set', () => {
    const m = driverCardModel({ id: 'x', ts: 1 }, null, { ...CTX, pos: null });
    expect(m).toEqual({
      name: 'Pilota',
      photo: placeholderPhoto('#f5c400'),
      car: '…',
      specs: '',
      bio: '',
      dist: '–',
      eta: '–',
      convoy: '–',
      dest: 'nessuna destinazione',
      canJoin: false,
      invite: null,
    });
  });

  it.each([
    ['year and horsepower', { year: 2022, hp: 510 }, '2022 · 510 CV'],
    ['year only', { year: 1999, hp: null }, '1999'],
    ['horsepower only', { year: null, hp: 300 }, '300 CV'],
    ['zero year', { year: 0, hp: 300 }, '300 CV'],
    ['zero horsepower', { year: 2010, hp: 0 }, '2010'],
    ['neither', { year: null, hp: null }, ''],
    ['numbers as text from a peer', { year: '2022' as unknown as number, hp: '<b>' as unknown as number }, ''],
  ])('specs with %s', (_l, change, specs) => {
    expect(driverCardModel(BASE_DRIVER, { ...PROFILE, ...change }, CTX).specs).toBe(specs);
  });

  it.each([
    ['brand only', { brand: 'Lotus', model: '' }, 'Lotus'],
    ['model only', { brand: '', model: 'Elise' }, 'Elise'],
    ['neither', { brand: '', model: '' }, '…'],
  ])('car title with %s', (_l, change, car) => {
    expect(driverCardModel(BASE_DRIVER, { ...PROFILE, ...change }, CTX).car).toBe(car);
  });

  it.each([
    ['a JPEG data URL', JPEG, '#0a84ff', JPEG],
    ['no photo', '', '#0a84ff', placeholderPhoto('#0a84ff')],
    ['no photo, driver without colour', '', undefined, placeholderPhoto('#f5c400')],
    ['a web address', 'https://example.com/car.jpg', '#34c759', placeholderPhoto('#34c759')],
    ['a plain text', 'x', '#34c759', placeholderPhoto('#34c759')],
  ])('photo from %s', (_l, photo, color, src) => {
    expect(driverCardModel({ ...BASE_DRIVER, color }, { ...PROFILE, photo }, CTX).photo).toBe(src);
  });

  it.each([
    ['blank nickname', { nick: '   ' }, 'name', 'Pilota'],
    ['markup in the nickname stays text', { nick: '<img src=x onerror=alert(1)>' }, 'name', '<img src=x onerror=alert(1)>'],
    ['no latitude', { lat: undefined }, 'dist', '–'],
    ['eta 0', { eta: 0 }, 'eta', '–'],
    ['eta none', { eta: null }, 'eta', '–'],
    ['destination without a point', { dest: { name: 'Boh' } as unknown as Driver['dest'] }, 'dest', 'nessuna destinazione'],
  ])('%s', (_l, change, key, value) => {
    expect(driverCardModel({ ...BASE_DRIVER, ...change }, PROFILE, CTX)[key as 'name']).toBe(value);
  });

  it.each([
    ['no own convoy', null, new Set<string>(), null],
    ['own convoy, I lead, driver outside', convoy(), new Set<string>(), { text: 'Invita in "Alpi"', disabled: false }],
    ['private convoy led by me', convoy({ priv: true, name: 'Notte "fonda"' }), new Set<string>(), { text: 'Invita in "Notte "fonda""', disabled: false }],
    ['already invited', convoy(), new Set(['demo3']), { text: 'Invito inviato', disabled: true }],
    ['I am only a member', convoy({ owner: 'demo9' }), new Set<string>(), null],
    ['driver already a member', convoy({ members: { [ME]: { n: 'Io', c: '#f5c400' }, demo3: { n: 'Luca', c: '#0a84ff' } } }), new Set<string>(), null],
  ])('invite button: %s', (_l, myConvoy, invited, invite) => {
    expect(driverCardModel(BASE_DRIVER, PROFILE, { ...CTX, myConvoy, invited }).invite).toEqual(invite);
  });
});

// The page with the card built into it; the tests tap its controls and read its texts.
let card: DriverSheet;
let sheets: SheetFrame;
let mapEvents: Emitter<MapEvents>;
const node = (id: string): HTMLElement & { src: string; disabled: boolean } => document.getElementById(id) as HTMLElement & { src: string; disabled: boolean };
const text = (id: string): string => node(id).textContent ?? '';
const openDriver = (id: string): void => card.open(id);
const refreshSelectedCard = (id: string | null): void => mapEvents.fire('selectionChanged', id);
const inviteTapped = (): void => node('inviteDriver').click();
const joinRideTapped = (): void => node('joinRide').click();

// The animation frames the sheet frame asked for; `drawFrame` runs them.
let frames: (() => void)[] = [];
const drawFrame = (): void => frames.splice(0).forEach((cb) => cb());

function fakePage(): void {
  const toastBox = document.createElement('div');
  toastBox.id = 'toast';
  toastBox.className = 'toast';
  document.body.replaceChildren(toastBox);
  frames = [];
  mapEvents = new Emitter<MapEvents>();
  const toast = new Toast(toastBox);
  const frame = new SheetFrame({ store: state(), toast, sheetChanged: () => {}, page: { host: () => document.body, nextFrame: (cb) => void frames.push(cb) } });
  sheets = frame;
  card = frame.add(
    new DriverSheet({
      frame,
      store: state(),
      profiles: { get profiles() { return cached; }, profileOf },
      crowd: { convoyOfDriver: () => null },
      invited: new Invited({ store: state() }),
      // a test may swap the backend after the card is built
      backend: backendOverPorts(),
      trip: { set: setDestination },
      camera: { panTo, setFollow },
      toast,
      selection: { selectDriver, clearSelected },
      map: mapEvents,
      // the Meet button as built with the card; its own tests are the meets' and the browser's
      meetButton: new MeetButton({ store: state(), meets: { send: async () => {}, remove: () => false }, toast, sheets: frame }),
    }),
  );
  frame.add({ id: 'listSheet', title: '', titleId: 'listTitle', follows: [], render: () => {}, actions: {} });
}

function deferred<T>(): { promise: Promise<T>; resolve(v: T): void; reject(e: unknown): void } {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((ok, fail) => ((resolve = ok), (reject = fail)));
  return { promise, resolve, reject };
}

const flush = (): Promise<void> => new Promise((ok) => setTimeout(ok, 0));
const panTo = vi.fn();
const setFollow = vi.fn<(on: boolean) => void>();

function withBackend(over: Partial<Backend> = {}): void {
  bindPorts({ backend: { ...demoBackend({ random: () => 0.5 }), ...over } });
}

beforeEach(() => {
  bindPorts({ storage: null });
  bindPorts({ state: createStore() });
  fakePage();
  state().uid = ME;
  state().pos = { lat: 45.4642, lng: 9.19, heading: 0 };
  state().profile = { ...PROFILE, nick: 'Io' };
  state().drivers.set('demo3', { ...BASE_DRIVER });
  state().drivers.set('demo5', { id: 'demo5', nick: 'Sara', color: '#ff3b30', lat: 45.47, lng: 9.19, pv: 2 });
  cached = new Lru<string, ProfileEntry>(10);
  vi.mocked(profileOf).mockReset();
  setDestination.mockClear();
  selectDriver.mockClear();
  panTo.mockClear();
  setFollow.mockClear();
  withBackend();
});
afterEach(() => vi.unstubAllGlobals());

describe('opening the card', () => {
  it('selects the driver, shows the cached profile at once, then the fetched one, and moves the map', async () => {
    cached.set('demo3', { pv: 6, data: { ...PROFILE, model: 'Cayman' } });
    const fetch = deferred<Profile | null>();
    vi.mocked(profileOf).mockReturnValueOnce(fetch.promise);
    openDriver('demo3');
    expect(state().selected).toBe('demo3');
    expect(node('driverSheet').hidden).toBe(false);
    expect(text('dName')).toBe('Luca');
    expect(text('dCar')).toBe('Porsche Cayman');
    expect(profileOf).toHaveBeenCalledWith('demo3', 7);
    expect(selectDriver).toHaveBeenCalledWith('demo3');
    expect(selectDriver).toHaveBeenCalledTimes(1);
    expect(setFollow).toHaveBeenCalledWith(false);
    expect(panTo).toHaveBeenCalledWith(45.4642, 9.2);
    // the driver moved and left the store before the profile came: the last record still shows it
    state().drivers.set('demo3', { ...BASE_DRIVER, dest: { name: 'Monza', lat: 45.6, lng: 9.28 } });
    fetch.resolve(PROFILE);
    await flush();
    expect(text('dCar')).toBe('Porsche 911 GT3');
    expect(text('dDest')).toBe('Monza');
    expect(node('joinRide').hidden).toBe(false);
  });

  it("drops driver A's late profile once driver B's card is open", async () => {
    const a = deferred<Profile | null>();
    const b = deferred<Profile | null>();
    vi.mocked(profileOf).mockReturnValueOnce(a.promise).mockReturnValueOnce(b.promise);
    openDriver('demo3');
    openDriver('demo5');
    a.resolve(PROFILE);
    await flush();
    expect(text('dName')).toBe('Sara');
    expect(text('dCar')).toBe('…');
    expect(text('dSpecs')).toBe('');
    b.resolve({ ...PROFILE, brand: 'Ferrari', model: '296', year: null, hp: 830 });
    await flush();
    expect(text('dCar')).toBe('Ferrari 296');
    expect(text('dSpecs')).toBe('830 CV');
  });

  it('a failed fetch leaves the card as drawn; an unknown driver opens nothing', async () => {
    vi.mocked(profileOf).mockReturnValueOnce(Promise.reject(new Error('offline')));
    openDriver('demo5');
    await flush();
    expect(text('dCar')).toBe('…');
    expect(node('dPhoto').src).toBe(placeholderPhoto('#ff3b30'));
    openDriver('nobody');
    expect(state().selected).toBe('demo5');
    expect(profileOf).toHaveBeenCalledTimes(1);
  });
});

describe('invite and join-ride', () => {
  beforeEach(() => {
    state().myConvoy = convoy();
    vi.mocked(profileOf).mockReturnValue(Promise.resolve(null));
  });

  it('a successful invitation marks the driver and the button then reads "Invito inviato", disabled', async () => {
    const invite = vi.fn(() => Promise.resolve());
    withBackend({ invite });
    openDriver('demo3');
    expect(text('inviteDriver')).toBe('Invita in "Alpi"');
    expect(node('inviteDriver').hidden).toBe(false);
    inviteTapped();
    await flush();
    drawFrame();
    expect(invite).toHaveBeenCalledWith({ to: 'demo3', convoy: state().myConvoy, me: { n: 'Io', c: '#0a84ff' } });
    expect(state().invited.has('demo3')).toBe(true);
    expect(text('toast')).toBe('Invito inviato');
    expect(text('inviteDriver')).toBe('Invito inviato');
    expect(node('inviteDriver').disabled).toBe(true);
  });

  it('a failed invitation says why and changes nothing', async () => {
    withBackend({ invite: () => Promise.reject(new Error('convoglio pieno')) });
    openDriver('demo3');
    inviteTapped();
    await flush();
    expect(text('toast')).toBe('Invito non riuscito: convoglio pieno');
    expect(state().invited.size).toBe(0);
    expect(text('inviteDriver')).toBe('Invita in "Alpi"');
    expect(node('inviteDriver').disabled).toBe(false);
  });

  it('an invitation the network does not answer in time gives up with "la rete non risponde"; landing later, it counts and is said', async () => {
    vi.useFakeTimers();
    try {
      const late = deferred<void>();
      withBackend({ invite: () => late.promise });
      openDriver('demo3');
      inviteTapped();
      await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS);
      expect(text('toast')).toBe('Invito non riuscito: la rete non risponde');
      expect(state().invited.size).toBe(0);
      expect(node('inviteDriver').disabled).toBe(false);
      late.resolve();
      await vi.advanceTimersByTimeAsync(0);
      // drawn again because the card follows the invited set, not by the action
      drawFrame();
      expect(text('toast')).toBe('Invito inviato');
      expect(text('inviteDriver')).toBe('Invito inviato');
      expect(node('inviteDriver').disabled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('join-ride closes the sheets and takes a copy of the destination', () => {
    const dest = { name: 'Monza', lat: 45.6, lng: 9.28 };
    state().drivers.set('demo3', { ...BASE_DRIVER, dest });
    openDriver('demo3');
    joinRideTapped();
    expect(Array.from(document.querySelectorAll<HTMLElement>('section.sheet')).every((s) => s.hidden)).toBe(true);
    expect(setDestination).toHaveBeenCalledWith(dest);
    expect(vi.mocked(setDestination).mock.calls[0]![0]).not.toBe(dest);
  });

  it('join-ride does nothing once the driver left the store or has no destination', () => {
    state().drivers.set('demo3', { ...BASE_DRIVER, dest: { name: 'Monza', lat: 45.6, lng: 9.28 } });
    openDriver('demo3');
    state().drivers.delete('demo3');
    joinRideTapped();
    openDriver('demo5');
    joinRideTapped();
    expect(setDestination).not.toHaveBeenCalled();
    expect(node('driverSheet').hidden).toBe(false);
  });
});

describe('the card and the selection', () => {
  beforeEach(() => {
    vi.mocked(profileOf).mockReturnValue(Promise.resolve(null));
    clearSelected.mockClear();
  });

  it('while on screen, the card shows the newest record the map drew; hidden, it is left alone', () => {
    openDriver('demo3');
    state().drivers.set('demo3', { ...BASE_DRIVER, dest: { name: 'Monza', lat: 45.6, lng: 9.28 } });
    refreshSelectedCard('demo3');
    expect(text('dDest')).toBe('Monza');
    node('driverSheet').hidden = true;
    state().drivers.set('demo3', { ...BASE_DRIVER, dest: { name: 'Imola', lat: 44.3, lng: 11.7 } });
    refreshSelectedCard('demo3');
    refreshSelectedCard(null);
    expect(text('dDest')).toBe('Monza');
  });

  it.each([
    ['the driver card', 'driverSheet', 0],
    ['another sheet', 'listSheet', 1],
    ['no sheet at all', null, 1],
  ] as const)('the selection lives on while %s is on screen only', (_, open, clears) => {
    openDriver('demo3');
    if (open) sheets.open(open);
    else sheets.close();
    expect(clearSelected).toHaveBeenCalledTimes(clears);
  });
});
