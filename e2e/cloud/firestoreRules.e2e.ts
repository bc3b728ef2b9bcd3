// The shipped profile rules on the Firestore emulator: a driver writes its own profile, whole
// and in the profile screen's form; every signed-in driver reads it; nothing else.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { deleteDoc, doc, getDoc, setDoc, updateDoc, type Firestore } from 'firebase/firestore';
import { cloudClient, type CloudClient } from './clients';
import { startLocalCloud, type LocalCloud } from './localCloud.js';
import { findFirestoreJar } from './firestoreServer.js';

const found = findFirestoreJar();
const skipped = 'skipped' in found ? found.skipped : null;

const JPEG = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0]).toString('base64')}`;
const profile = (over: Record<string, unknown> = {}) => ({
  nick: 'Test_GT',
  brand: 'Porsche',
  model: '911 GT3',
  year: 2022,
  hp: 510,
  bio: 'Solo curve',
  color: '#0a84ff',
  photo: JPEG,
  pv: 1_700_000_000_000,
  ...over,
});

describe.skipIf(skipped !== null)(`profile rules on the Firestore emulator${skipped ? ` (skipped: ${skipped})` : ''}`, () => {
  let cloud: LocalCloud;
  let a: CloudClient;
  let b: CloudClient;
  let anon: CloudClient;
  const fs = (c: CloudClient): Firestore => {
    if (!c.fs) throw new Error('no Firestore client');
    return c.fs;
  };

  beforeAll(async () => {
    cloud = await startLocalCloud();
    [a, b, anon] = await Promise.all([cloudClient(cloud), cloudClient(cloud), cloudClient(cloud, { signedIn: false })]);
    await setDoc(doc(fs(a), 'profiles', a.uid), profile());
  });
  afterAll(async () => {
    await Promise.all([a, b, anon].map((c) => c?.close()));
    await cloud?.stop();
  });

  it('lets a driver save its profile again and another driver read it', async () => {
    await setDoc(doc(fs(a), 'profiles', a.uid), profile({ year: null, hp: null, bio: '', photo: '' }));
    const got = await getDoc(doc(fs(b), 'profiles', a.uid));
    expect(got.data()).toMatchObject({ nick: 'Test_GT', year: null, photo: '' });
  });

  it('takes a photo just under 300 kB', async () => {
    const photo = `data:image/jpeg;base64,${'A'.repeat(299_000)}`;
    await setDoc(doc(fs(a), 'profiles', a.uid), profile({ photo }));
  });

  it.each([
    ['another driver writes it', 'b', profile()],
    ['an extra key', 'a', profile({ admin: true })],
    ['a missing key', 'a', (({ bio: _bio, ...p }) => p)(profile())],
    ['a nickname of 25 characters', 'a', profile({ nick: 'x'.repeat(25) })],
    ['a 10 kB nickname', 'a', profile({ nick: 'x'.repeat(10_000) })],
    ['a model of 33 characters', 'a', profile({ model: 'x'.repeat(33) })],
    ['a description of 81 characters', 'a', profile({ bio: 'x'.repeat(81) })],
    ['a colour outside the palette\'s form', 'a', profile({ color: 'red' })],
    ['a year given as text', 'a', profile({ year: '2022' })],
    ['a power of 5000 CV', 'a', profile({ hp: 5000 })],
    ['a PNG photo', 'a', profile({ photo: 'data:image/png;base64,iVBORw0KGgo=' })],
    ['a photo that is a web address', 'a', profile({ photo: 'https://example.test/car.jpg' })],
    ['a photo of 300 kB', 'a', profile({ photo: `data:image/jpeg;base64,${'A'.repeat(300_000)}` })],
    ['a photo with markup', 'a', profile({ photo: 'data:image/jpeg;base64,<script>' })],
    ['a version an hour ahead of the server\'s clock', 'a', profile({ pv: Date.now() + 3_600_000 })],
    ['a version that is not finite', 'a', profile({ pv: Number.POSITIVE_INFINITY })],
    ['no sign-in', 'anon', profile()],
  ])('refuses a profile write: %s', async (_name, who, data) => {
    const client = who === 'a' ? a : who === 'b' ? b : anon;
    await expect(setDoc(doc(fs(client), 'profiles', a.uid), data)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  it('refuses a partial update, a removal and a read without sign-in', async () => {
    await expect(updateDoc(doc(fs(a), 'profiles', a.uid), { nick: 'Nuovo' })).resolves.toBeUndefined();
    await expect(updateDoc(doc(fs(a), 'profiles', a.uid), { extra: 1 })).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(deleteDoc(doc(fs(b), 'profiles', a.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(deleteDoc(doc(fs(a), 'profiles', a.uid))).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(getDoc(doc(fs(anon), 'profiles', a.uid))).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
