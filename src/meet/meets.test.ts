import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend, Driver, MeetPlace } from '../backend/contract';
import { createStore, type Store } from '../client/state';
import { bindPorts } from '../core/testPorts';
import type { Destination, LatLng } from '../core/records';
import { KEYS, type StoragePort } from '../core/store';
import { fakeMeetServer, type FakeMeetServer, type RawMeet } from './fakeMeetServer';
import { Meets, NEED_POSITION, type MeetScreens } from './meets';
import { ACTION_TIMEOUT_MS } from '../core/config';

const T0 = Date.UTC(2026, 5, 1, 8, 0, 0);
const MIN = 60_000;
const ME = 'me-k';
const HERE = { lat: 45.4642, lng: 9.19, heading: 0 };
const PROFILE = { nick: 'Test_GT', brand: 'Porsche', model: '911', year: 2022, hp: 400, bio: '', color: '#0a84ff', photo: '', pv: 1 };
const PLACE: MeetPlace = { name: 'Area di servizio Lambro Est', lat: 45.55, lng: 9.25, kind: 'services', ta: 12, tb: 9 };

let store: Map<string, string>;
const port: StoragePort = { getItem: (k) => store.get(k) ?? null, setItem: (k, v) => void store.set(k, v) };
let server: FakeMeetServer;
let firstFix: boolean;
let client: Meets | null = null;
let st: Store;
const state = (): Store => st;
/** The backend the client reaches now: a test swaps it under a running client. */
let backend: Backend;
const useBackend = (b: Backend): void => void (backend = b);
const viaCurrent = new Proxy({} as Backend, { get: (_t, k) => backend[k as keyof Backend] });
/** The sheet frame as the meets see it: which sheet is on screen, and what they open. */
let frame: { visible(): string | null; open(id: string): void };

interface Seen {
  toasts: [string, number | undefined][];
  dests: Destination[];
  sheets: number;
  profileForms: number;
  pushes: number;
}
let seen: Seen;

interface Finder {
  calls: { a: LatLng; b: LatLng; signal: AbortSignal }[];
  answer(p?: MeetPlace): Promise<void>;
}
let finder: Finder;
/** What the meets call up into the screens; a test replaces what it watches. */
let screens: MeetScreens;

function makeFinder(): Finder {
  const waiting: ((p: MeetPlace) => void)[] = [];
  const f: Finder = {
    calls: [],
    async answer(p = PLACE) {
      const next = waiting.shift();
      if (!next) throw new Error('no finder call open');
      next({ ...p });
      await vi.advanceTimersByTimeAsync(0);
    },
  };
  screens.findMeetingPoint = (a, b, opts) => {
    f.calls.push({ a, b, signal: opts.signal });
    return new Promise((ok) => waiting.push(ok));
  };
  return f;
}

/** The client's meet start-up: built over the test's fakes, then signed in (the incoming watch, the stored outgoing ones). */
function startClient(): void {
  client?.stop();
  screenShows(null);
  client = new Meets({
    store: st,
    backend: viaCurrent,
    toast: { show: (t, ms) => void seen.toasts.push([t, ms]) },
    tracking: { gotFirstFix: () => firstFix },
    // The trip and push as far as the meets use them.
    trip: {
      set: (d: Destination) => {
        seen.dests.push(d);
        state().dest = d;
        return Promise.resolve();
      },
    },
    push: { ensure: () => Promise.resolve((seen.pushes++, 'ready' as const)) },
    sheets: { visible: () => frame.visible(), open: (id: string) => frame.open(id) },
    screens: { findMeetingPoint: (a, b, opts) => screens.findMeetingPoint(a, b, opts) },
  });
  finder = makeFinder();
  client.signedIn();
}

/** The sheet frame as the meets use it: `open` is the sheet on screen; what they open is counted. */
function screenShows(open: () => string | null): void;
function screenShows(open: null): void;
function screenShows(open: (() => string | null) | null): void {
  frame = {
    visible: open ?? ((): null => null),
    open: (id: string): void => {
      if (id === 'meetSheet') seen.sheets++;
      else if (id === 'profileSheet') seen.profileForms++;
      else throw new Error(`the meets opened ${id}`);
    },
  };
}

function restart(): void {
  seen = { toasts: [], dests: [], sheets: 0, profileForms: 0, pushes: 0 };
  startClient();
}

const texts = (): string[] => seen.toasts.map(([t]) => t);
const proposal = (over: RawMeet = {}): RawMeet => ({ nick: 'Godzilla', color: '#ffffff', lat: 45.5, lng: 9.2, t: server.now, st: 'pending', ...over });
const storedOut = (): string[] => JSON.parse(store.get(KEYS.meetsOut) ?? '[]') as string[];

function nearby(id: string, over: Partial<Driver> = {}): void {
  state().drivers = state().drivers.with(id, { id, nick: 'Giulia296', lat: 45.52, lng: 9.22, ts: server.now, cell: 'demo', ...over });
}

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  screens = {
    findMeetingPoint: () => Promise.reject(new Error('no finder')),
  };
  store = new Map();
  bindPorts({ storage: port });
  st = createStore();
  state().uid = ME;
  state().profile = { ...PROFILE };
  state().pos = { ...HERE };
  firstFix = true;
  server = fakeMeetServer(T0);
  useBackend(server.backendFor(ME));
  restart();
});
afterEach(() => {
  client?.stop();
  client = null;
  vi.useRealTimers();
});

describe('received proposals', () => {
  it('a new one is announced once with its toast and the sheet; a renewed one again', () => {
    server.put(ME, 'demo5', proposal());
    expect(seen.toasts).toEqual([['Godzilla vuole incontrarti', 4000]]);
    expect(seen.sheets).toBe(1);
    // another change of the list, the same proposal: nothing new
    server.put(ME, 'other', proposal({ nick: 'Rita', st: 'declined' }));
    expect(texts()).toEqual(['Godzilla vuole incontrarti']);
    server.now += 60_000;
    server.put(ME, 'demo5', proposal());
    expect(texts()).toEqual(['Godzilla vuole incontrarti', 'Godzilla vuole incontrarti']);
    expect(seen.sheets).toBe(2);
  });

  it('by the backend clock: a pending one 30 min 1 s old is neither held nor announced, an accepted one stays', () => {
    server.now = T0 + 30 * MIN + 1000;
    server.put(ME, 'old', proposal({ t: T0 }));
    server.put(ME, 'agreed', proposal({ t: T0 - 120 * MIN, st: 'accepted', rn: 'Test_GT', place: PLACE }));
    server.put(ME, 'fresh', proposal({ t: server.now - 1000, nick: 'Rita' }));
    expect([...state().meets.in.keys()]).toEqual(['agreed', 'fresh']);
    expect(texts()).toEqual(['Rita vuole incontrarti']);
  });

  it('a restart announces no proposal that was announced before it', () => {
    server.put(ME, 'demo5', proposal());
    restart();
    expect(state().meets.in.has('demo5')).toBe(true);
    expect(seen.toasts).toEqual([]);
    expect(seen.sheets).toBe(0);
    // one that arrived while the app was closed is announced now
    server.put(ME, 'rita', proposal({ nick: 'Rita' }));
    expect(texts()).toEqual(['Rita vuole incontrarti']);
  });

  it('an agreed meet that the proposer calls off is announced; a pending one that goes is not', () => {
    server.put(ME, 'a', proposal({ nick: 'Aldo', st: 'accepted', rn: 'Test_GT', place: PLACE }));
    server.put(ME, 'b', proposal({ nick: 'Bea' }));
    seen.toasts = [];
    server.remove(ME, 'b');
    server.remove(ME, 'a');
    expect(seen.toasts).toEqual([["Aldo ha annullato l'incontro", 4000]]);
  });
});

describe('own proposals', () => {
  it('sending writes, watches and notifies; the acceptance sets the destination once, also across a restart', async () => {
    nearby('demo1');
    await client!.send('demo1');
    expect(server.record('demo1', ME)).toMatchObject({ nick: 'Test_GT', color: '#0a84ff', lat: HERE.lat, lng: HERE.lng, st: 'pending' });
    expect(storedOut()).toEqual(['demo1']);
    expect(server.notified).toEqual([['demo1', 'request']]);
    expect(seen.pushes).toBe(1);
    expect(seen.toasts).toEqual([['Proposta di incontro inviata a Giulia296', undefined]]);
    await vi.advanceTimersByTimeAsync(0);
    // the first event, pending, is taken in silence
    expect(state().meets.out.get('demo1')?.st).toBe('pending');
    expect(seen.toasts).toHaveLength(1);

    server.put('demo1', ME, { ...server.record('demo1', ME), st: 'accepted', rn: 'Giulia296', place: PLACE });
    expect(seen.toasts.at(-1)).toEqual(['Giulia296 ha accettato: vi incontrate a Area di servizio Lambro Est', 5000]);
    expect(seen.dests).toEqual([{ name: PLACE.name, lat: PLACE.lat, lng: PLACE.lng }]);
    expect(seen.sheets).toBe(1);
    // the same state delivered again changes nothing
    server.put('demo1', ME, { ...server.record('demo1', ME) });
    expect(seen.dests).toHaveLength(1);

    state().dest = null;
    restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().meets.out.get('demo1')?.st).toBe('accepted');
    expect(seen.toasts).toEqual([]);
    expect(seen.dests).toEqual([]);
  });

  it('an answer that came while the app was closed is announced at the restart', async () => {
    await client!.send('demo1');
    await vi.advanceTimersByTimeAsync(0);
    client?.stop();
    // written while nobody watched
    server.put('demo1', ME, { ...server.record('demo1', ME), st: 'accepted', rn: 'Giulia296', place: PLACE });
    restart();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual(['Giulia296 ha accettato: vi incontrate a Area di servizio Lambro Est']);
    expect(seen.dests).toHaveLength(1);
  });

  it.each([
    ['Giulia296', 'Giulia296 non può incontrarti ora'],
    ['', 'Il pilota non può incontrarti ora'],
  ])('a refusal by "%s" is told once', async (rn, text) => {
    await client!.send('demo1');
    await vi.advanceTimersByTimeAsync(0);
    server.put('demo1', ME, { ...server.record('demo1', ME), st: 'declined', rn });
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.toasts.slice(1)).toEqual([[text, 4000]]);
    // told once, then removed and no longer followed at any start
    expect(server.record('demo1', ME)).toBeUndefined();
    expect(state().meets.out.has('demo1')).toBe(false);
    expect(storedOut()).toEqual([]);
  });

  it('an agreed own proposal that the other calls off is told, and its watch ends', async () => {
    await client!.send('demo1');
    await vi.advanceTimersByTimeAsync(0);
    server.put('demo1', ME, { ...server.record('demo1', ME), st: 'accepted', rn: 'Giulia296', place: PLACE });
    server.remove('demo1', ME);
    expect(seen.toasts.at(-1)).toEqual(["Giulia296 ha annullato l'incontro", 4000]);
    expect(state().meets.out.has('demo1')).toBe(false);
    expect(storedOut()).toEqual([]);
    // a new record under the old watch would no longer reach the client
    server.put('demo1', ME, proposal({ st: 'accepted', rn: 'X', place: PLACE }));
    expect(state().meets.out.has('demo1')).toBe(false);
  });

  it.each([
    ['while the app runs', false],
    ['found at a restart', true],
  ])('a lapsed own proposal is removed and forgotten, %s, without a message', async (_what, restarted) => {
    await client!.send('demo1');
    await vi.advanceTimersByTimeAsync(0);
    server.now += 30 * MIN + 1000;
    if (restarted) restart();
    else server.put('demo1', ME, { ...server.record('demo1', ME) });
    await vi.advanceTimersByTimeAsync(0);
    expect(state().meets.out.has('demo1')).toBe(false);
    expect(server.record('demo1', ME)).toBeUndefined();
    expect(storedOut()).toEqual([]);
    expect(seen.toasts).toHaveLength(restarted ? 0 : 1);
  });

  it.each([
    ['without a profile', (): void => void (state().profile = null), ['Prima crea il tuo profilo', undefined], 1],
    ['before the first real fix', (): void => void (firstFix = false), [NEED_POSITION, 4000], 0],
    ['without any position', (): void => void (state().pos = null), [NEED_POSITION, 4000], 0],
    ['when the write fails', (): void => void (server.failing.sendMeet = 'rete assente'), ['Invio non riuscito: nessuna connessione', 4000], 0],
  ] as const)('sending %s: says so and starts no watch', async (_what, arrange, toastSeen, forms) => {
    arrange();
    await client!.send('demo1');
    expect(seen.toasts).toEqual([toastSeen]);
    expect(seen.profileForms).toBe(forms);
    expect(server.writes).toEqual([]);
    expect(storedOut()).toEqual([]);
    expect(state().meets.working.size).toBe(0);
  });

  it('names the addressee "pilota" when it is not among the nearby drivers', async () => {
    await client!.send('far-away');
    expect(texts()).toEqual(['Proposta di incontro inviata a pilota']);
  });
});

describe('accepting', () => {
  it('finds one place for a double tap, writes it with the answer, notifies and sets the destination once', async () => {
    nearby('demo5');
    server.put(ME, 'demo5', proposal());
    const first = client!.answer('demo5', true);
    const second = client!.answer('demo5', true);
    expect(state().meets.busy.has('demo5')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.calls).toHaveLength(1);
    // the proposer is fresh on the map: its live position counts, not the proposal's
    expect(finder.calls[0]?.a).toEqual({ lat: 45.52, lng: 9.22 });
    expect(finder.calls[0]?.b).toEqual({ lat: HERE.lat, lng: HERE.lng });
    await finder.answer();
    await Promise.all([first, second]);
    expect(server.writes).toEqual(['answerMeet me-k/demo5']);
    expect(server.record(ME, 'demo5')).toMatchObject({ st: 'accepted', rn: 'Test_GT', place: PLACE });
    expect(server.notified).toEqual([['demo5', 'reply']]);
    expect(seen.dests).toEqual([{ name: PLACE.name, lat: PLACE.lat, lng: PLACE.lng }]);
    expect(state().meets.busy.size).toBe(0);
  });

  it('uses the position stored in the proposal when the live record is stale', async () => {
    nearby('demo5', { ts: server.now - 121_000 });
    server.put(ME, 'demo5', proposal());
    void client!.answer('demo5', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.calls[0]?.a).toEqual({ lat: 45.5, lng: 9.2 });
  });

  it.each([
    ['withdrawn', () => server.remove(ME, 'demo5')],
    ['renewed', () => server.put(ME, 'demo5', proposal({ t: server.now + 5000 }))],
    ['refused on another device', () => server.put(ME, 'demo5', proposal({ st: 'declined', rn: 'Test_GT' }))],
  ])('a proposal %s while the place is being found gets no answer and no destination', async (_what, change) => {
    server.put(ME, 'demo5', proposal());
    const done = client!.answer('demo5', true);
    await vi.advanceTimersByTimeAsync(0);
    change();
    expect(finder.calls[0]?.signal.aborted).toBe(_what !== 'refused on another device');
    await finder.answer();
    await done;
    expect(server.writes).toEqual([]);
    expect(seen.dests).toEqual([]);
    expect(state().meets.busy.size).toBe(0);
  });

  it('an acceptance on another device first: nothing is written, its place becomes the destination', async () => {
    server.put(ME, 'demo5', proposal());
    const done = client!.answer('demo5', true);
    await vi.advanceTimersByTimeAsync(0);
    const theirs = { ...PLACE, name: 'Parcheggio Duomo' };
    server.put(ME, 'demo5', { ...server.record(ME, 'demo5'), st: 'accepted', rn: 'Test_GT', place: theirs });
    await finder.answer();
    await done;
    expect(server.writes).toEqual([]);
    expect(seen.dests.map((d) => d.name)).toEqual(['Parcheggio Duomo']);
  });

  it('without a real position says so and finds nothing', async () => {
    firstFix = false;
    server.put(ME, 'demo5', proposal());
    seen.toasts = [];
    await client!.answer('demo5', true);
    expect(seen.toasts).toEqual([[NEED_POSITION, 4000]]);
    expect(finder.calls).toEqual([]);
  });

  it('a failed answer says so and leaves the proposal pending', async () => {
    server.put(ME, 'demo5', proposal());
    server.failing.answerMeet = 'permesso negato';
    const done = client!.answer('demo5', true);
    await vi.advanceTimersByTimeAsync(0);
    await finder.answer();
    await done;
    expect(seen.toasts.at(-1)).toEqual(["Non riesco a trovare un punto d'incontro: operazione non consentita", 5000]);
    expect(state().meets.in.get('demo5')?.st).toBe('pending');
    expect(seen.dests).toEqual([]);
    expect(state().meets.busy.size).toBe(0);
  });

  it('accepting a driver who also has my pending proposal leaves mine alone: the other may be accepting it', async () => {
    await client!.send('demo5');
    await vi.advanceTimersByTimeAsync(0);
    server.put(ME, 'demo5', proposal());
    const done = client!.answer('demo5', true);
    await vi.advanceTimersByTimeAsync(0);
    await finder.answer();
    await done;
    expect(server.writes.slice(1)).toEqual(['answerMeet me-k/demo5']);
    expect(server.record('demo5', ME)?.st).toBe('pending');
    expect(seen.dests.map((d) => d.name)).toEqual([PLACE.name]);
  });

  // Both drivers tap "Accetta" on each other's proposal; the other's acceptance of mine
  // lands before my place is found, or after my answer is written.
  it.each([
    ['a-low', 'before', 'mine'],
    ['z-high', 'before', 'mine'],
    ['a-low', 'after', 'mine'],
    ['z-high', 'after', 'theirs'],
  ])('crossed acceptances, driver %s, the other\'s landing %s mine: one meet, one place in toast and destination (%s)', async (uid, when, winner) => {
    state().uid = uid;
    useBackend(server.backendFor(uid));
    restart();
    const mine = { ...PLACE, name: 'mine' };
    const theirs = { ...PLACE, name: 'theirs', lat: 45.6 };
    await client!.send('m-mid');
    await vi.advanceTimersByTimeAsync(0);
    server.put(uid, 'm-mid', proposal());
    const done = client!.answer('m-mid', true);
    await vi.advanceTimersByTimeAsync(0);
    // the other driver's client accepts my proposal and finds "mine"
    const theyAccept = (): void => server.put('m-mid', uid, { ...server.record('m-mid', uid), st: 'accepted', rn: 'Rita', place: mine });
    if (when === 'before') theyAccept();
    await finder.answer(theirs);
    if (when === 'after') theyAccept();
    await done;
    await vi.advanceTimersByTimeAsync(0);
    // the other's acceptance is never undone, and what is agreed is what both screens say
    expect(server.record('m-mid', uid)?.st).toBe('accepted');
    expect(client!.agreedPlace('m-mid')?.name).toBe(winner);
    expect(seen.dests.at(-1)?.name).toBe(winner);
    const told = seen.toasts.filter(([t]) => t.startsWith('Rita ha accettato')).at(-1);
    expect(told).toEqual([`Rita ha accettato: vi incontrate a ${winner}`, 5000]);
    // accepted before mine was written: mine is not written, theirs is dismissed
    if (when === 'before') expect(server.record(uid, 'm-mid')).toBeUndefined();
  });

  it('a proposer whose live record has no time counts as fresh: the meeting point starts from the car', async () => {
    nearby('demo5', { ts: 0, lat: 45.7, lng: 9.4 });
    server.put(ME, 'demo5', proposal());
    void client!.answer('demo5', true);
    await vi.advanceTimersByTimeAsync(0);
    expect(finder.calls[0]?.a).toEqual({ lat: 45.7, lng: 9.4 });
    await finder.answer();
  });

  it.each([
    ['a-low', 'mine'],
    ['z-high', 'theirs'],
  ])('when both proposals ended accepted, driver %s takes the place of the proposal from the lower id (%s)', async (uid, winner) => {
    state().uid = uid;
    useBackend(server.backendFor(uid));
    restart();
    const mine = { ...PLACE, name: 'mine' };
    const theirs = { ...PLACE, name: 'theirs', lat: 45.6 };
    // their proposal, which this driver accepted with "theirs"; then the other accepts this driver's own
    server.put(uid, 'm-mid', proposal({ st: 'accepted', rn: 'Test_GT', place: theirs }));
    client!.watchOutgoing('m-mid');
    server.put('m-mid', uid, proposal({ nick: 'Test_GT', st: 'accepted', rn: 'Rita', place: mine }));
    await vi.advanceTimersByTimeAsync(0);
    expect(client!.agreedPlace('m-mid')?.name).toBe(winner);
    expect(seen.dests.map((d) => d.name)).toEqual([winner]);
    // one meeting, shown once; calling it off removes both records
    const loser = winner === 'mine' ? state().meets.in.get('m-mid') : state().meets.out.get('m-mid');
    const kept = winner === 'mine' ? state().meets.out.get('m-mid') : state().meets.in.get('m-mid');
    expect([client!.superseded(loser!), client!.superseded(kept!)]).toEqual([true, false]);
    expect(await client!.remove(winner === 'mine' ? 'out' : 'in', 'm-mid')).toBe(true);
    expect([server.record('m-mid', uid), server.record(uid, 'm-mid')]).toEqual([undefined, undefined]);
    expect([state().meets.in.size, state().meets.out.size]).toEqual([0, 0]);
  });

  it('a refusal answers with the own nickname and notifies only when written', async () => {
    server.put(ME, 'demo5', proposal());
    await client!.answer('demo5', false);
    expect(server.record(ME, 'demo5')).toMatchObject({ st: 'declined', rn: 'Test_GT' });
    expect(server.notified).toEqual([['demo5', 'reply']]);
    expect(state().meets.in.get('demo5')?.st).toBe('declined');

    server.put(ME, 'rita', proposal({ nick: 'Rita' }));
    server.failing.answerMeet = 'no';
    const renders = vi.fn();
    state().on('meets', renders);
    await client!.answer('rita', false);
    expect(server.notified).toHaveLength(1);
    // the card is drawn again, its disabled "Rifiuta" usable once more
    expect(renders).toHaveBeenCalled();
  });
});

describe('calling off and withdrawing', () => {
  const agreedOut = async (): Promise<void> => {
    await client!.send('demo1');
    await vi.advanceTimersByTimeAsync(0);
    server.put('demo1', ME, { ...server.record('demo1', ME), st: 'accepted', rn: 'Rita', place: PLACE });
  };
  const agreedIn = (): void => server.put(ME, 'demo1', proposal({ st: 'accepted', rn: 'Test_GT', place: PLACE }));

  it.each([
    ['out', () => client!.send('demo1').then(() => vi.advanceTimersByTimeAsync(0)), 'cancelMeet' as const],
    ['in', () => Promise.resolve(agreedIn()), 'dismissMeet' as const],
  ])('direction %s leaves the screen at once: a refused removal says so and brings the meet back, a done one drops it', async (dir, arrange, op) => {
    await arrange();
    const held = () => (dir === 'out' ? state().meets.out : state().meets.in).has('demo1');
    server.failing[op] = 'permesso negato';
    expect(client!.remove(dir as 'in' | 'out', 'demo1')).toBe(true);
    expect(held()).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(seen.toasts.at(-1)).toEqual(['Operazione non riuscita: operazione non consentita', 4000]);
    expect(held()).toBe(true);
    delete server.failing[op];
    expect(client!.remove(dir as 'in' | 'out', 'demo1')).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(held()).toBe(false);
    expect(storedOut()).toEqual([]);
  });

  it.each([
    ['the own proposal', 'out', agreedOut],
    ['a received one', 'in', agreedIn],
  ])('whoever calls off an agreed meet (%s) is not told that the other driver did', async (_what, dir, arrange) => {
    await arrange();
    seen.toasts.length = 0;
    client!.remove(dir as 'in' | 'out', 'demo1');
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual([]);
    expect([server.record('demo1', ME), server.record(ME, 'demo1')]).toEqual([undefined, undefined]);
    expect([state().meets.in.size, state().meets.out.size]).toEqual([0, 0]);
  });
});

describe('while the driver is busy in another sheet', () => {
  let open: string | null;
  beforeEach(() => {
    open = 'convoySheet';
    screenShows(() => open);
  });

  it('a new proposal does not take over the screen: its toast says so, and Meet opens once that sheet closes', () => {
    server.put(ME, 'demo5', proposal());
    expect(seen.sheets).toBe(0);
    expect(texts()).toEqual(['Godzilla vuole incontrarti: Meet si apre quando chiudi questa scheda']);
    open = null;
    client!.sheetsChanged(null);
    expect(seen.sheets).toBe(1);
    client!.sheetsChanged(null);
    expect(seen.sheets).toBe(1);
  });

  it('opening Meet meanwhile (the Meet control) settles it; an accepted own proposal waits the same way, but not over the driver card', async () => {
    server.put(ME, 'demo5', proposal());
    client!.sheetsChanged('meetSheet');
    client!.sheetsChanged(null);
    expect(seen.sheets).toBe(0);
    await client!.send('demo1');
    await vi.advanceTimersByTimeAsync(0);
    server.put('demo1', ME, { ...server.record('demo1', ME), st: 'accepted', rn: 'Rita', place: PLACE });
    expect(seen.sheets).toBe(0);
    expect(texts().at(-1)).toBe(`Rita ha accettato: vi incontrate a ${PLACE.name}`);
    client!.sheetsChanged(null);
    expect(seen.sheets).toBe(1);
    open = 'driverSheet';
    await client!.send('demo2');
    await vi.advanceTimersByTimeAsync(0);
    server.put('demo2', ME, { ...server.record('demo2', ME), st: 'accepted', rn: 'Ugo', place: PLACE });
    expect(seen.sheets).toBe(2);
  });
});

describe('a network that never answers', () => {
  const never = (): Promise<void> => new Promise(() => {});

  it('a proposal gives up after 15 s with "la rete non risponde", frees the Meet button and starts no watch', async () => {
    useBackend({ ...server.backendFor(ME), now: () => server.now, sendMeet: never } as never);
    // What the Meet button follows: busy while the proposal is written, free after.
    const drawn: boolean[] = [];
    state().on('meets', (m) => void drawn.push(m.working.has('demo1')));
    const sending = client!.send('demo1');
    expect(state().meets.working.has('demo1')).toBe(true);
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS);
    await sending;
    expect(seen.toasts).toEqual([['Invio non riuscito: la rete non risponde', 4000]]);
    expect(state().meets.working.has('demo1')).toBe(false);
    expect(drawn).toEqual([true, false]);
    expect(storedOut()).toEqual([]);
  });

  /** The backend with `op` written only when the test lands it, long after the action gave up. */
  function landsLate(op: 'sendMeet' | 'answerMeet'): () => Promise<void> {
    const b = server.backendFor(ME);
    let land = (): Promise<void> => Promise.resolve();
    const late = (...a: unknown[]): Promise<void> =>
      new Promise((ok) => (land = () => (b[op] as (...x: unknown[]) => Promise<void>)(...a).then(ok)));
    useBackend(new Proxy(b, { get: (t, k) => (k === op ? late : t[k as keyof typeof t]) }));
    return async () => {
      await land();
      await vi.advanceTimersByTimeAsync(0);
    };
  }

  it('a proposal written after its give-up is followed: the toast says it went, and the answer reaches the driver', async () => {
    const land = landsLate('sendMeet');
    const sending = client!.send('demo1');
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS);
    await sending;
    await land();
    expect(texts()).toEqual(['Invio non riuscito: la rete non risponde', 'Proposta di incontro inviata a pilota']);
    expect([storedOut(), server.notified]).toEqual([['demo1'], [['demo1', 'request']]]);
    server.put('demo1', ME, { ...server.record('demo1', ME), st: 'accepted', rn: 'Rita', place: PLACE });
    expect(texts().at(-1)).toBe(`Rita ha accettato: vi incontrate a ${PLACE.name}`);
    expect(seen.dests.map((d) => d.name)).toEqual([PLACE.name]);
  });

  it('an acceptance written after its give-up is followed: the other driver is told and the place becomes the destination', async () => {
    const land = landsLate('answerMeet');
    server.put(ME, 'demo5', proposal());
    const accepting = client!.answer('demo5', true);
    await vi.advanceTimersByTimeAsync(0);
    await finder.answer();
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS);
    await accepting;
    expect(seen.dests).toEqual([]);
    await land();
    expect(server.record(ME, 'demo5')).toMatchObject({ st: 'accepted' });
    expect(server.notified).toEqual([['demo5', 'reply']]);
    expect(seen.dests.map((d) => d.name)).toEqual([PLACE.name]);
  });

  it('a refusal written after its give-up still tells the proposer', async () => {
    const land = landsLate('answerMeet');
    server.put(ME, 'demo5', proposal());
    const refusing = client!.answer('demo5', false);
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS);
    await refusing;
    expect(server.notified).toEqual([]);
    await land();
    expect(server.record(ME, 'demo5')).toMatchObject({ st: 'declined' });
    expect(server.notified).toEqual([['demo5', 'reply']]);
  });

  it('an acceptance gives up the same way and leaves the meet as it was', async () => {
    const b = server.backendFor(ME);
    useBackend(new Proxy(b, { get: (t, k) => (k === 'answerMeet' ? never : t[k as keyof typeof t]) }));
    server.put(ME, 'demo5', proposal());
    const accepting = client!.answer('demo5', true);
    await vi.advanceTimersByTimeAsync(0);
    await finder.answer();
    await vi.advanceTimersByTimeAsync(ACTION_TIMEOUT_MS);
    await accepting;
    expect(seen.toasts.at(-1)).toEqual(["Non riesco a trovare un punto d'incontro: la rete non risponde", 5000]);
    expect(state().meets.busy.size + state().meets.working.size).toBe(0);
    expect(state().meets.in.has('demo5')).toBe(true);
    expect(seen.dests).toEqual([]);
  });

  it.each([
    ['a received meet', 'in' as const, 'demo5', 'dismissMeet', async () => server.put(ME, 'demo5', proposal({ st: 'accepted', rn: 'Test_GT', place: PLACE })), () => server.record(ME, 'demo5')],
    ['the own proposal', 'out' as const, 'demo1', 'cancelMeet', () => client!.send('demo1').then(() => vi.advanceTimersByTimeAsync(0)), () => server.record('demo1', ME)],
  ])('a removal of %s that the app was closed on before the network took it is written at the next start, and stays off the screen', async (_what, dir, other, op, arrange, record) => {
    await arrange();
    const b = server.backendFor(ME);
    useBackend(new Proxy(b, { get: (t, k) => (k === op ? never : t[k as keyof typeof t]) }));
    client!.remove(dir, other);
    expect(record()).toBeDefined();
    // closed, and opened again with the network back
    useBackend(b);
    restart();
    expect((dir === 'in' ? state().meets.in : state().meets.out).has(other)).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(record()).toBeUndefined();
    expect([state().meets.in.size, state().meets.out.size]).toEqual([0, 0]);
    expect(store.get(KEYS.meetsGone)).toBe('[]');
    expect(seen.toasts).toEqual([]);
  });

  it('a removal is not given up: it leaves the screen at once, waits for the network however long, and nothing brings the meet back', async () => {
    let land = (): void => {};
    const b = server.backendFor(ME);
    useBackend(new Proxy(b, { get: (t, k) => (k === 'dismissMeet' ? () => new Promise<void>((ok) => (land = ok)) : t[k as keyof typeof t]) }));
    server.put(ME, 'demo5', proposal({ st: 'accepted', rn: 'Test_GT', place: PLACE }));
    seen.toasts.length = 0;
    expect(client!.remove('in', 'demo5')).toBe(true);
    expect(state().meets.in.has('demo5')).toBe(false);
    // the list delivered again while the write waits: the meet stays off the screen
    server.put(ME, 'other', proposal({ nick: 'Rita', st: 'declined' }));
    await vi.advanceTimersByTimeAsync(4 * ACTION_TIMEOUT_MS);
    expect(state().meets.in.has('demo5')).toBe(false);
    expect(seen.toasts).toEqual([]);
    land();
    await vi.advanceTimersByTimeAsync(0);
    expect(state().meets.in.has('demo5')).toBe(false);
    expect(seen.toasts).toEqual([]);
  });
});

describe('records of any shape', () => {
  const BIG = 'y'.repeat(10_000);
  it.each<[string, RawMeet]>([
    ['without keys', {}],
    ['with the time as text', { nick: 'T', lat: 45, lng: 9, t: 'ieri', st: 'pending' }],
    ['with an unknown state', { nick: 'T', lat: 45, lng: 9, t: T0, st: 'boh' }],
    ['with a place of 10 kB and markup', { nick: '<b>x</b>', lat: 45, lng: 9, t: T0, st: 'accepted', place: { name: `<i>${BIG}`, lat: 45, lng: 9 } }],
    ['with coordinates out of range', { nick: 'T', lat: 145, lng: 900, t: T0, st: 'pending' }],
    ['with rn that is not text', { nick: 'T', lat: 45, lng: 9, t: T0, st: 'pending', rn: ['a'] }],
  ])('a received one %s never throws', (_what, rec) => {
    expect(() => server.put(ME, 'x', rec)).not.toThrow();
    expect(() => client!.delivered([rec, null, 7, 'text', [1]] as unknown[])).not.toThrow();
    expect(() => client!.delivered('not a list' as unknown as unknown[])).not.toThrow();
    for (const m of state().meets.in.values()) expect(m.nick.length).toBeLessThanOrEqual(24);
  });

  it.each<[string, RawMeet, string | null]>([
    ['a place out of range', { st: 'accepted', rn: 'R', place: { name: 'Qui', lat: 91, lng: 9 } }, null],
    ['a place of 10 kB', { st: 'accepted', rn: 'R', place: { name: BIG, lat: 45, lng: 9 } }, 'y'.repeat(80)],
    ['no place at all', { st: 'accepted', rn: 'R' }, null],
    ['an answer without the proposal', { st: 'accepted', rn: 'R', place: PLACE, lat: undefined }, null],
  ])('an own proposal answered with %s never sets a destination out of range', async (_what, change, dest) => {
    await client!.send('demo1');
    await vi.advanceTimersByTimeAsync(0);
    expect(() => server.put('demo1', ME, { ...server.record('demo1', ME), ...change })).not.toThrow();
    expect(seen.dests.map((d) => d.name)).toEqual(dest === null ? [] : [dest]);
    for (const d of seen.dests) expect(Math.abs(d.lat) <= 90 && Math.abs(d.lng) <= 180).toBe(true);
  });
});
