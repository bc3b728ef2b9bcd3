import { afterEach, describe, expect, it, vi } from 'vitest';
import { areaTarget, convoyTarget, type LiveUpdate } from '../contract';
import type { NativeHttpPort } from './db';
import { fakeDb, type FakeDb } from './fakeDb';
import { createLiveRecord } from './liveRecord';
import { createRest, restTarget, restUrl } from './rest';

const U = 'uidA';
const live = (lat: number): LiveUpdate => ({
  nick: 'Anna', color: '#ff3b30', pv: 1, lat, lng: 9.19, heading: 90, dest: null, eta: null, rt: 0, cv: null,
});
const PUB = areaTarget('90_18');
const PRIV = convoyTarget('cvX');
/** The log without reads, from the given entry on. */
const writes = (db: FakeDb, from = 0): string[] => db.log.slice(from);

describe('write queue of the live record (browser variant)', () => {
  it('a public record is written with its presence index, and a second publication to the same place writes the two again', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    await lr.publish(U, PUB, live(45.1));
    await lr.publish(U, PUB, live(45.2));
    expect(writes(db)).toEqual([
      'onDisconnectRemove live/90_18/uidA presence/uidA',
      'update',
      'update',
    ]);
    expect(db.read('live/90_18/uidA')).toMatchObject({ la: 45.2, ts: db.now });
    expect(db.read('presence/uidA')).toBe('90_18');
    expect(db.armed()).toEqual(['live/90_18/uidA', 'presence/uidA']);
  });

  it('a move to the next cell is one update that takes the record, its presence and the removal along', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    await lr.publish(U, PUB, live(45.1));
    const from = db.log.length;
    await lr.publish(U, areaTarget('90_19'), live(45.1));
    expect(writes(db, from)).toEqual([
      'cancelOnDisconnect',
      'onDisconnectRemove live/90_19/uidA presence/uidA live/90_18/uidA presence/uidA',
      'update',
    ]);
    expect(db.read('live')).toEqual({ '90_19': { uidA: expect.objectContaining({ la: 45.1 }) } });
    expect(db.read('presence/uidA')).toBe('90_19');
    db.disconnect();
    expect([db.read('live'), db.read('presence')]).toEqual([null, null]);
  });

  it('a move from the public map to a private space takes the public record out in the same update, and the presence names the space', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    await lr.publish(U, PUB, live(45.1));
    const from = db.log.length;
    await lr.publish(U, PRIV, live(45.1));
    expect(writes(db, from)).toEqual([
      'cancelOnDisconnect',
      'onDisconnectRemove pconvoyLive/cvX/uidA presence/uidA live/90_18/uidA presence/uidA',
      'update',
    ]);
    expect(db.read('live')).toBeNull();
    expect(db.read('presence')).toEqual({ uidA: 'p/cvX' });
    expect(db.read('pconvoyLive/cvX/uidA')).not.toBeNull();
    // the next publication in the private space writes the two again, with no new registration
    const next = db.log.length;
    await lr.publish(U, PRIV, live(45.2));
    expect(writes(db, next)).toEqual(['update']);
    db.disconnect();
    expect([db.read('pconvoyLive'), db.read('presence')]).toEqual([null, null]);
  });

  it('offline right after publish runs the publication to the end first and leaves no record', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    const p = lr.publish(U, PUB, live(45.1));
    const o = lr.offline(U);
    await Promise.all([p, o]);
    expect(writes(db)).toEqual([
      'onDisconnectRemove live/90_18/uidA presence/uidA',
      'update',
      'update',
      'cancelOnDisconnect',
    ]);
    expect(db.read('live')).toBeNull();
    expect(db.read('presence')).toBeNull();
    expect(db.armed()).toEqual([]);
    expect(lr.presence().at).toBeNull();
  });

  it('offline with nothing published does nothing', async () => {
    const db = fakeDb();
    await createLiveRecord(db, null).offline(U);
    expect(db.log).toEqual([]);
  });

  it('a failure is reported to its own step only and never stops the queue', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    db.failNext('update', 'rete assente');
    const first = lr.publish(U, PUB, live(45.1));
    const second = lr.publish(U, PUB, live(45.2));
    await expect(first).rejects.toThrow('rete assente');
    await expect(second).resolves.toBeUndefined();
    expect(db.read('live/90_18/uidA')).toMatchObject({ la: 45.2 });
  });

  it('a failed cancel of the old removal ends the move before the presence changes; the next publication moves', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    await lr.publish(U, PUB, live(45.1));
    db.failNext('cancelOnDisconnect', 'rete assente');
    await expect(lr.publish(U, PRIV, live(45.1))).rejects.toThrow('rete assente');
    expect(lr.presence().at).toBe('live/90_18/uidA');
    expect(db.read('pconvoyLive')).toBeNull();
    await lr.publish(U, PRIV, live(45.1));
    expect(db.read('live')).toBeNull();
    expect(db.read('pconvoyLive/cvX/uidA')).not.toBeNull();
  });

  it('a failed on-disconnect registration is tried again at the next publication until it succeeds', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    db.failNext('onDisconnectRemove', 'rifiutato');
    await expect(lr.publish(U, PUB, live(45.1))).rejects.toThrow('rifiutato');
    expect(lr.presence()).toEqual({ at: 'live/90_18/uidA', armed: false });
    const from = db.log.length;
    await lr.publish(U, PUB, live(45.2));
    expect(writes(db, from)).toEqual(['onDisconnectRemove live/90_18/uidA presence/uidA', 'update']);
    expect(lr.presence().armed).toBe(true);
    // armed now: the next one is only the write again
    const again = db.log.length;
    await lr.publish(U, PUB, live(45.3));
    expect(writes(db, again)).toEqual(['update']);
  });

  it('a dropped connection removes the record; the reconnection re-arms it and the next publication writes it again', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    await lr.publish(U, PUB, live(45.1));
    lr.connected(false);
    db.disconnect();
    expect([db.read('live'), db.read('presence')]).toEqual([null, null]);
    lr.connected(true);
    await vi.waitFor(() => expect(lr.presence().armed).toBe(true));
    expect(db.armed()).toEqual(['live/90_18/uidA', 'presence/uidA']);
    const from = db.log.length;
    await lr.publish(U, PUB, live(45.2));
    expect(writes(db, from)).toEqual(['update']);
    expect(db.read('live/90_18/uidA')).toMatchObject({ la: 45.2 });
    expect(db.read('presence/uidA')).toBe('90_18');
  });

  it('offline removes the record even when cancelling its removal fails, and keeps the removal when the record could not go', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    await lr.publish(U, PUB, live(45.1));
    db.failNext('cancelOnDisconnect', 'rete assente');
    await lr.offline(U);
    expect(db.read('live')).toBeNull();

    await lr.publish(U, PUB, live(45.1));
    db.failNext('update', 'rifiutato');
    await lr.offline(U);
    expect(db.read('live/90_18/uidA')).not.toBeNull();
    expect(db.armed()).toEqual(['live/90_18/uidA', 'presence/uidA']);
    db.disconnect();
    expect([db.read('live'), db.read('presence')]).toEqual([null, null]);
  });

  it('while the network is down, waiting publications collapse to the latest one', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    await lr.publish(U, PUB, live(45.0));
    db.down();
    const all = [1, 2, 3, 4, 5, 6].map((i) => lr.publish(U, PUB, live(45 + i / 10)));
    await Promise.resolve();
    const from = db.log.length;
    db.up();
    await Promise.all(all);
    // the first was already running; of the five waiting ones only the newest ran
    expect(writes(db, from)).toEqual(['update']);
    expect(db.read('live/90_18/uidA')).toMatchObject({ la: 45.6 });
  });

  it('collapsing never jumps over a withdrawal', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    db.down();
    const steps = [lr.publish(U, PUB, live(45.1)), lr.publish(U, PUB, live(45.2)), lr.offline(U), lr.publish(U, PUB, live(45.3)), lr.publish(U, PUB, live(45.4))];
    db.up();
    await vi.waitFor(() => expect(db.log.filter((l) => l.startsWith('update'))).toHaveLength(4));
    await Promise.all(steps);
    expect(db.log.filter((l) => !l.startsWith('cancel'))).toEqual([
      'onDisconnectRemove live/90_18/uidA presence/uidA',
      'update',
      'update',
      'update',
      'onDisconnectRemove live/90_18/uidA presence/uidA',
      'update',
    ]);
    expect(db.read('live/90_18/uidA')).toMatchObject({ la: 45.4 });
  });

  it('refuses a target that is not one of the two spaces', async () => {
    const db = fakeDb();
    const lr = createLiveRecord(db, null);
    await expect(lr.publish(U, 'meets/x' as typeof PUB, live(1))).rejects.toThrow();
    await expect(lr.publish('a/b', PUB, live(1))).rejects.toThrow();
    expect(db.log).toEqual([]);
  });
});

describe('write queue of the live record (native variant)', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  function nativeSetup(answer: (method: string, url: string) => number | 'hang' = () => 200) {
    const db = fakeDb();
    const calls: string[] = [];
    const http: NativeHttpPort = {
      request: (o) => {
        const u = new URL(o.url);
        const path = u.pathname.replace(/\.json$/, '').slice(1);
        calls.push(`${o.method} ${path} ${u.searchParams.get('auth')} ${u.searchParams.get('ns')}`);
        const status = answer(o.method, o.url);
        if (status === 'hang') return new Promise(() => {});
        if (status < 400) {
          if (o.method === 'PUT') void db.set(path, o.data);
          else if (o.method === 'PATCH') void db.update(path, o.data as Record<string, unknown>);
          else void db.remove(path);
        }
        return Promise.resolve({ status });
      },
    };
    const rest = createRest(http, { base: 'http://127.0.0.1:9000/', ns: 'kalvex-test' }, () => Promise.resolve('tok/+='));
    return { db, calls, lr: createLiveRecord(db, rest) };
  }

  it('writes over REST with the token and namespace, the move from the public map as one update of the whole tree', async () => {
    const { db, calls, lr } = nativeSetup();
    await lr.publish(U, PUB, live(45.1));
    await lr.publish(U, PRIV, live(45.1));
    await lr.publish(U, PRIV, live(45.2));
    expect(calls).toEqual([
      'PATCH  tok/+= kalvex-test',
      'PATCH  tok/+= kalvex-test',
      'PATCH  tok/+= kalvex-test',
    ]);
    expect(db.read('pconvoyLive/cvX/uidA')).toMatchObject({ la: 45.2, ts: db.now });
    expect([db.read('live'), db.read('presence')]).toEqual([null, { uidA: 'p/cvX' }]);
    await vi.waitFor(() => expect(db.armed()).toEqual(['live/90_18/uidA', 'pconvoyLive/cvX/uidA', 'presence/uidA']));
  });

  it('an error status fails the publication with it, and the next one tries again', async () => {
    let status = 401;
    const { db, lr } = nativeSetup(() => status);
    await expect(lr.publish(U, PUB, live(45.1))).rejects.toThrow('errore 401');
    status = 200;
    await lr.publish(U, PUB, live(45.2));
    expect(db.read('live/90_18/uidA')).toMatchObject({ la: 45.2 });
  });

  it('a request that never answers times out and the queue goes on', async () => {
    vi.useFakeTimers();
    let hang = true;
    const { db, lr } = nativeSetup(() => (hang ? 'hang' : 200));
    const first = lr.publish(U, PUB, live(45.1));
    const second = lr.publish(U, PUB, live(45.2));
    const failed = expect(first).rejects.toThrow('tempo scaduto');
    await vi.advanceTimersByTimeAsync(14_999);
    hang = false;
    await vi.advanceTimersByTimeAsync(1);
    await failed;
    await second;
    expect(db.read('live/90_18/uidA')).toMatchObject({ la: 45.2 });
  });

  it('offline removes over REST even when the cancel fails, and a failed removal is ignored', async () => {
    let del = 200;
    const { db, lr, calls } = nativeSetup((m) => (m === 'PATCH' ? del : 200));
    await lr.publish(U, PUB, live(45.1));
    db.failNext('cancelOnDisconnect', 'rete assente');
    await lr.offline(U);
    expect(db.read('live')).toBeNull();
    await lr.publish(U, PUB, live(45.1));
    del = 500;
    await expect(lr.offline(U)).resolves.toBeUndefined();
    expect(calls.filter((c) => c.startsWith('PATCH'))).toHaveLength(4);
    expect(lr.presence().at).toBeNull();
  });
});

describe('REST addresses', () => {
  it.each([
    ['the hosted database', { databaseURL: 'https://kalvex-default-rtdb.firebaseio.com' }, null, 'https://kalvex-default-rtdb.firebaseio.com/live/1_2/u.json?auth=t%2Fk%3D'],
    ['a regional database', { databaseURL: 'https://kalvex-eu.europe-west1.firebasedatabase.app/' }, null, 'https://kalvex-eu.europe-west1.firebasedatabase.app/live/1_2/u.json?auth=t%2Fk%3D'],
    ['a local database', { databaseURL: 'https://demo-kalvex-default-rtdb.firebaseio.com', projectId: 'p' }, { database: '127.0.0.1:9000' }, 'http://127.0.0.1:9000/live/1_2/u.json?auth=t%2Fk%3D&ns=demo-kalvex-default-rtdb'],
    ['a local database without a usable address', { databaseURL: 'nonsense', projectId: 'demo-p' }, { database: '127.0.0.1:9000' }, 'http://127.0.0.1:9000/live/1_2/u.json?auth=t%2Fk%3D&ns=demo-p'],
  ])('%s', (_name, config, emulators, url) => {
    expect(restUrl(restTarget(config, emulators), 'live/1_2/u', 't/k=')).toBe(url);
  });
});
