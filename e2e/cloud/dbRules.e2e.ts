// The shipped database rules on the local cloud: every right done by the driver who holds
// it succeeds, and every write or read that takes another driver's right, breaks a record's
// form or lands under a gone convoy is refused.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  connectDatabaseEmulator, equalTo, get, getDatabase, goOffline as cutConnection, goOnline as restoreConnection, onDisconnect, onValue,
  orderByValue, query, ref, remove, runTransaction, set, update, type Database,
} from 'firebase/database';
import { convFrom } from '../../src/backend/cloud/convoyWire';
import { adminRest, cloudClient, type CloudClient } from './clients';
import { startLocalCloud, type LocalCloud } from './localCloud.js';
import {
  CELL, DEAD_NOTE, HOUR_AGO, LAPSED, LEGACY, NEW, NEXT_CELL, NOTE, PRIV, PUB, TOKEN_KEY, convoyRecord, info, inviteRecord, liveRecord,
  meetPlace, meetRecord, route, seed, type Ids,
} from './rulesWorld';

/**
 * The five clients a row can act as. The lettered four sign in and their uids fill `ids`; `anon`
 * is opened with `signedIn: false`, so it has a database handle but no uid there.
 */
type Who = 'A' | 'B' | 'C' | 'D' | 'anon';
/**
 * An op gets the handle of the row's driver and the four uids, and must return the promise of its
 * write or read. A refusal shows only as a rejection of that promise, so an op that dropped it
 * would pass as allowed whatever the rules said. The uids come in as an argument because the
 * tables are built when the module loads, before anyone has signed in.
 */
type Op = (db: Database, id: Ids) => Promise<unknown>;
/** `before`: what other drivers did first, as the client they are (not judged by the row). */
type Row = [name: string, who: Who, op: Op, before?: (dbs: Record<Who, Database>, id: Ids) => Promise<unknown>];

/**
 * The two convoys that many rows act on. A public convoy lies under its cell, a private one
 * directly under its own root, which is why the helpers below turn a place into a location in two
 * ways.
 */
const pub = `convoys/${CELL}/${PUB}`;
const priv = `pconvoys/${PRIV}`;
/**
 * Builds an op that ignores the uids. Both path and value are fixed while the table is being
 * built, so it suits a row that needs neither a uid nor a time taken at the moment of the write,
 * such as the one for `nobody`.
 */
const w = (path: string, v: unknown): Op => (db) => set(ref(db, path), v);
/**
 * Takes the owner's uid out of the record itself, so the `owns/…` key written by `create` and
 * `move` agrees with the `o` in the record. When B creates a convoy owned by A, the index entry is
 * therefore A's, not the writer's.
 */
const ownerOf = (record: unknown) => (record as { o: string }).o;
/** A new convoy as the app creates it: the record, the claim of its id and its owner's index, in one update. */
const create = (at: string, id: string, record: unknown) => (db: Database) =>
  update(ref(db), {
    [at === 'p' ? `pconvoys/${id}` : `convoys/${at}/${id}`]: record,
    [`convoyPaths/${id}`]: `${at}/${id}`,
    [`owns/${ownerOf(record)}`]: `${at}/${id}`,
  });
/** A move between the public and the private space, in one update. */
const move = (from: string, to: string, record: unknown, id: string) => (db: Database) => {
  // Turns a place, as claims and indexes store it, into the location of the record. `p/abc` loses
  // its first two characters and becomes `pconvoys/abc`; a place without that prefix is a cell and
  // an id, so `91_18/abc` becomes `convoys/91_18/abc`.
  const loc = (p: string) => (p.startsWith('p/') ? `pconvoys/${p.slice(2)}` : `convoys/${p}`);
  // All five paths change together or not at all. The record at the old place is not deleted: it
  // gets an `mv` naming the new place and loses its `q`, which makes it the forwarding note. The
  // claim and the owner index turn to the new place in the same write. Rules judge a multi-path
  // update against the data as it would be afterwards, so the copy can be weighed together with
  // the note; a copy written alone is a row in `REFUSED`.
  return update(ref(db), {
    [loc(to)]: record, [`${loc(from)}/mv`]: to, [`${loc(from)}/q`]: null, [`convoyPaths/${id}`]: to, [`owns/${ownerOf(record)}`]: to,
  });
};
/** Names `to` owner of the convoy at `path`, with the new owner's index, as the app does. */
const command = (path: string, to: keyof Ids, extra: (ids: Ids) => Record<string, unknown> = () => ({})): Op => (db, ids) => {
  // The same conversion as in `move`: a place starting with `p/` leads to `pconvoys`, anything
  // else is taken as a cell and an id under `convoys`.
  const loc = path.startsWith('p/') ? `pconvoys/${path.slice(2)}` : `convoys/${path}`;
  // `extra` is spread last, so a row can add paths to the same atomic update. Handing the public
  // convoy to D writes D's uid to `o` and the convoy's place to `owns/<D>`, and the row's `extra`
  // deletes A's entry under `m`. Without an `extra` the former owner stays listed as a member.
  return update(ref(db), { [`${loc}/o`]: ids[to], [`owns/${ids[to]}`]: path, ...extra(ids) });
};
/**
 * A place as the data stores it in claims, indexes and invitations, not a location to read or
 * write. Passing `pub` where `PUB_PATH` is expected would yield `convoys/convoys/…`.
 */
const PUB_PATH = `${CELL}/${PUB}`;
const PRIV_PATH = `p/${PRIV}`;
/** B's own new convoy, as the app creates it. */
const bCreates = (dbs: Record<Who, Database>, { B }: Ids) => create(CELL, NEW, convoyRecord(B, { [B]: info('Bruno') }))(dbs.B);
/**
 * The first 19 characters of `NEW` with a `2` after them: 20 characters, the length of a push key.
 * A row that creates this convoy is then judged on its being a second one and not on the form of
 * its id. `NEW` itself must not end in `2` at that position, or both ids would be the same.
 */
const SECOND = `${NEW.slice(0, 19)}2`;
/** A phone whose own clock runs 6 minutes fast, and the offset the database reports to it. */
const FAST_PHONE = () => Date.now() + 360_000;
/**
 * The exact opposite of the 360,000 ms the phone runs ahead, so the sum of the two is the true
 * time: 12:06 on the phone minus 6 minutes is 12:00. `FAST_PHONE` is a function so that the time
 * is read when the row runs, not when the table is built.
 */
const ITS_OFFSET = -360_000;
/**
 * The live record and the presence entry must go in one update: removing either of them alone is a
 * row in `REFUSED`. It serves both as an op of its own and as a preparation for rows that need A
 * to be absent.
 */
const goOffline = (db: Database, { A }: Ids) => update(ref(db), { [`live/${CELL}/${A}`]: null, [`presence/${A}`]: null });
/**
 * Fits `goOffline` to the shape of a row's preparation. It acts through A's own client, so the
 * absence it leaves behind is one the rules let A bring about.
 */
const aGoesOffline = (dbs: Record<Who, Database>, id: Ids) => goOffline(dbs.A, id);
/**
 * Clears A's record in the private space and nothing else; A's presence entry and its record on
 * the public map are not touched. The row in which C takes command of the private convoy starts
 * from this state.
 */
const aLeavesPrivateSpace = (dbs: Record<Who, Database>, { A }: Ids) => remove(ref(dbs.A, `pconvoyLive/${PRIV}/${A}`));

/**
 * Each op here has to resolve; what it stored is not compared. The database is seeded anew before
 * each row, so rows do not build on one another and their order is free. A row that needs
 * something to have happened carries it as its fourth element. A `null` given to a record builder
 * stands for a key left out, since the database does not store nulls.
 */
const ALLOWED: Row[] = [
  ['A writes its own live record', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord())],
  ['A writes a live record without destination, arrival or convoy', 'A', (db, { A }) =>
    set(ref(db, `live/${CELL}/${A}`), liveRecord({ d: null, e: null, cv: null }))],
  ['A goes offline: its live record and its presence go together', 'A', goOffline],
  ['A moves to the next cell in one update', 'A', (db, { A }) =>
    update(ref(db), { [`live/${CELL}/${A}`]: null, [`live/${NEXT_CELL}/${A}`]: liveRecord(), [`presence/${A}`]: NEXT_CELL })],
  ['A moves from the public map into its private convoy', 'A', (db, { A }) =>
    update(ref(db), { [`live/${CELL}/${A}`]: null, [`presence/${A}`]: null, [`pconvoyLive/${PRIV}/${A}`]: liveRecord({ cv: PRIV }) })],
  ['B comes online', 'B', (db, { B }) => update(ref(db), { [`live/${CELL}/${B}`]: liveRecord(), [`presence/${B}`]: CELL })],
  ['A arms the removal of its record and presence at disconnection', 'A', (db, { A }) =>
    onDisconnect(ref(db)).update({ [`live/${CELL}/${A}`]: null, [`presence/${A}`]: null })],
  ['C writes its own live record in its private convoy', 'C', (db, { C }) =>
    set(ref(db, `pconvoyLive/${PRIV}/${C}`), liveRecord({ cv: PRIV }))],
  ['C publishes in its private convoy with its presence naming the space', 'C', (db, { C }) =>
    update(ref(db), { [`pconvoyLive/${PRIV}/${C}`]: liveRecord({ cv: PRIV }), [`presence/${C}`]: `p/${PRIV}` })],
  ['A moves from the public map into its private convoy, its presence naming the space', 'A', (db, { A }) =>
    update(ref(db), { [`live/${CELL}/${A}`]: null, [`presence/${A}`]: `p/${PRIV}`, [`pconvoyLive/${PRIV}/${A}`]: liveRecord({ cv: PRIV }) })],
  // The project's own instance names the cell of a record that lives on a regional one; nobody draws a presence alone.
  ['B names a cell in its presence without a record there', 'B', (db, { B }) => set(ref(db, `presence/${B}`), CELL)],
  ['B reads the presence entries that name a cell', 'B', (db) => get(query(ref(db, 'presence'), orderByValue(), equalTo(CELL)))],
  ['C reads the presence entries that name its private convoy', 'C', (db) => get(query(ref(db, 'presence'), orderByValue(), equalTo(`p/${PRIV}`)))],
  ['A writes its own route', 'A', (db, { A }) => set(ref(db, `routes/${A}`), route())],
  ['A removes its own route', 'A', (db, { A }) => remove(ref(db, `routes/${A}`))],
  ['C writes its own route in its private convoy', 'C', (db, { C }) => set(ref(db, `pconvoyRoutes/${PRIV}/${C}`), route())],
  ['A stores a push token', 'A', (db, { A }) =>
    set(ref(db, `pushTokens/${A}/k1x2y9`), { t: 'device-token', p: 'android', ts: { '.sv': 'timestamp' } })],
  ['B creates a public convoy', 'B', (db, { B }) => create(CELL, NEW, convoyRecord(B, { [B]: info('Bruno') }))(db)],
  ['B creates a private convoy', 'B', (db, { B }) => create('p', NEW, convoyRecord(B, { [B]: info('Bruno') }))(db)],
  ['B asks again to join', 'B', (db, { B }) => set(ref(db, `${pub}/q/${B}`), { ...info('Bruno'), t: { '.sv': 'timestamp' } })],
  ['B withdraws its request', 'B', (db, { B }) => remove(ref(db, `${pub}/q/${B}`))],
  ['A approves B', 'A', (db, { B }) => update(ref(db, pub), { [`m/${B}`]: info('Bruno'), [`q/${B}`]: null })],
  ['A declines B', 'A', (db, { B }) => remove(ref(db, `${pub}/q/${B}`))],
  ['A removes C from the private convoy', 'A', (db, { C }) =>
    update(ref(db), { [`${priv}/m/${C}`]: null, [`pconvoyLive/${PRIV}/${C}`]: null, [`pconvoyRoutes/${PRIV}/${C}`]: null })],
  ['A removes C from the private convoy and leaves C a mark of it', 'A', (db, { C }) =>
    update(ref(db), { [`${priv}/m/${C}`]: null, [`${priv}/gone/${C}`]: true, [`pconvoyLive/${PRIV}/${C}`]: null })],
  ['B, outside, reads whether it was taken out of the private convoy', 'B', (db, { B }) => get(ref(db, `${priv}/gone/${B}`))],
  ['C leaves the private convoy', 'C', (db, { C }) =>
    update(ref(db), { [`${priv}/m/${C}`]: null, [`pconvoyLive/${PRIV}/${C}`]: null, [`pconvoyRoutes/${PRIV}/${C}`]: null })],
  ['A hands the private convoy over to C', 'A', command(PRIV_PATH, 'C', ({ A }) =>
    ({ [`${priv}/m/${A}`]: null, [`pconvoyLive/${PRIV}/${A}`]: null, [`pconvoyRoutes/${PRIV}/${A}`]: null }))],
  ['A hands the public convoy over to D, whose own convoy has outlived its 12 hours', 'A', command(PUB_PATH, 'D', ({ A }) =>
    ({ [`${pub}/m/${A}`]: null }))],
  ['A disbands the public convoy', 'A', (db) => remove(ref(db, pub))],
  ['A disbands the private convoy with its spaces', 'A', (db) =>
    update(ref(db), { [priv]: null, [`pconvoyLive/${PRIV}`]: null, [`pconvoyRoutes/${PRIV}`]: null })],
  ['A makes the public convoy private, with its members', 'A', (db, ids) =>
    move(`${CELL}/${PUB}`, `p/${PUB}`, convoyRecord(ids.A, { [ids.A]: info('Anna'), [ids.D]: info('Dario') }, { t: HOUR_AGO() }), PUB)(db)],
  ['A makes the private convoy public, with its members', 'A', (db, ids) =>
    move(`p/${PRIV}`, `${CELL}/${PRIV}`, convoyRecord(ids.A, { [ids.A]: info('Anna'), [ids.C]: info('Carla') }, { t: HOUR_AGO() }), PRIV)(db)],
  ['A makes the private convoy public in another cell', 'A', (db, ids) =>
    move(`p/${PRIV}`, `${NEXT_CELL}/${PRIV}`, convoyRecord(ids.A, { [ids.A]: info('Anna') }, { t: HOUR_AGO() }), PRIV)(db)],
  ['A removes its old public record only while it is still the forwarding note', 'A', (db) =>
    runTransaction(ref(db, `convoys/${CELL}/${NOTE}`), (cur: { mv?: string } | null) => (cur && cur.mv ? null : undefined))],
  ['A moves the convoy back over its forwarding note', 'A', (db, ids) =>
    move(`p/${NOTE}`, `${CELL}/${NOTE}`, convoyRecord(ids.A, { [ids.A]: info('Anna') }, { t: HOUR_AGO() }), NOTE)(db)],
  ['A claims the id of its convoy of an older client where it is, then makes it private', 'A', async (db, ids) => {
    // The claim has to name the place where the record stands now. Claiming this id straight for
    // `p/…` is a row in `REFUSED`, so the two steps cannot be merged by writing the final place
    // here.
    await set(ref(db, `convoyPaths/${LEGACY}`), `${CELL}/${LEGACY}`);
    // With the claim in place, one update writes the private copy, leaves the note at the old
    // place and turns the claim from the cell to `p/…`. `move` only builds the op; the trailing
    // call with `db` runs it.
    await move(`${CELL}/${LEGACY}`, `p/${LEGACY}`, convoyRecord(ids.A, { [ids.A]: info('Anna'), [ids.D]: info('Dario') }, { t: HOUR_AGO() }), LEGACY)(db);
  }],
  ['D, a member, reads whether the owner A is present', 'D', (db, { A }) => get(ref(db, `presence/${A}`))],
  // one convoy per owner
  ['B creates a second convoy once it has disbanded its first', 'B', (db, { B }) =>
    create(CELL, SECOND, convoyRecord(B, { [B]: info('Bruno') }))(db), async (dbs, ids) => {
    // Gives B a standing convoy and an owner index that names it. Without this step the row would
    // be no more than a first creation.
    await bCreates(dbs, ids);
    // Deletes the record alone. The entry `owns/<B>` still names the place of the deleted convoy,
    // so the row shows that an index pointing at nothing does not stop its driver from creating
    // again.
    await remove(ref(dbs.B, `convoys/${CELL}/${NEW}`));
  }],
  ['B creates a second convoy once it has handed its first over', 'B', (db, { B }) =>
    create('p', SECOND, convoyRecord(B, { [B]: info('Bruno') }))(db), async (dbs, ids) => {
    // B first owns a convoy in the ordinary way, so the handover below starts from a state reached
    // through permitted writes.
    await bCreates(dbs, ids);
    // D has to ask for itself, through its own client and with the server's time. An owner who
    // adds a member that has not asked is refused, so B could not list D directly.
    await set(ref(dbs.D, `convoys/${CELL}/${NEW}/q/${ids.D}`), { ...info('Dario'), t: { '.sv': 'timestamp' } });
    // The member entry and the removal of the request go in one update, because an approval that
    // leaves the request standing is refused.
    await update(ref(dbs.B, `convoys/${CELL}/${NEW}`), { [`m/${ids.D}`]: info('Dario'), [`q/${ids.D}`]: null });
    // The command makes D the owner, points D's index at the convoy and takes B off the member
    // list. D must already be a member here: a handover to a driver who is not one is refused. B's
    // own index still names this place, yet the convoy is no longer B's, and so the new one is
    // allowed.
    await command(`${CELL}/${NEW}`, 'D', ({ B: b }) => ({ [`convoys/${CELL}/${NEW}/m/${b}`]: null }))(dbs.B, ids);
  }],
  ['D creates a convoy while its owner index names one that has outlived its 12 hours', 'D', (db, { D }) =>
    create(CELL, NEW, convoyRecord(D, { [D]: info('Dario') }))(db)],
  ['a phone 6 minutes fast publishes versions by the server-corrected clock', 'A', (db, { A }) =>
    set(ref(db, `live/${CELL}/${A}`), liveRecord({ pv: FAST_PHONE() + ITS_OFFSET, rt: FAST_PHONE() + ITS_OFFSET }))],
  ['A writes a child of its live record with a new ts', 'A', (db, { A }) =>
    update(ref(db, `live/${CELL}/${A}`), { la: 45.47, ts: { '.sv': 'timestamp' } })],
  ['B claims a free id for a public convoy whose record it writes on another instance', 'B', (db) =>
    set(ref(db, `convoyPaths/${NEW}`), `${NEXT_CELL}/${NEW}`)],
  ['A invites B to the public convoy', 'A', (db, { B }) => set(ref(db, `invites/${B}/${PUB}`), inviteRecord(`${CELL}/${PUB}`))],
  ['A invites B to the private convoy', 'A', (db, { B }) => set(ref(db, `invites/${B}/${PRIV}`), inviteRecord(`p/${PRIV}`, { d: null }))],
  ['C accepts its invitation', 'C', (db, { C }) =>
    update(ref(db), { [`${pub}/m/${C}`]: info('Carla'), [`invites/${C}/${PUB}`]: null })],
  ['C declines its invitation', 'C', (db, { C }) => remove(ref(db, `invites/${C}/${PUB}`))],
  ['A withdraws its invitation to C, excluding C in the same write', 'A', (db, { C }) =>
    update(ref(db), { [`invites/${C}/${PUB}`]: null, [`${pub}/x/${C}`]: true })],
  ['A invites C again, clearing its exclusion in the same write', 'A', (db, { C }) =>
    update(ref(db), { [`invites/${C}/${PUB}`]: inviteRecord(PUB_PATH), [`${pub}/x/${C}`]: null }), (dbs, { C }) =>
    set(ref(dbs.A, `${pub}/x/${C}`), true)],
  ['A removes D from the public convoy, excluding it', 'A', (db, { D }) => update(ref(db, pub), { [`m/${D}`]: null, [`x/${D}`]: true })],
  ['A disbands the public convoy and withdraws its invitation in one update', 'A', (db, { C }) =>
    update(ref(db), { [pub]: null, [`invites/${C}/${PUB}`]: null })],
  ['B proposes a meet to A', 'B', (db, { A, B }) => set(ref(db, `meets/${A}/${B}`), meetRecord())],
  ['C withdraws its proposal', 'C', (db, { A, C }) => remove(ref(db, `meets/${A}/${C}`))],
  ['A dismisses the proposal', 'A', (db, { A, C }) => remove(ref(db, `meets/${A}/${C}`))],
  ['A accepts the proposal with a meeting place', 'A', (db, { A, C }) =>
    update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Anna', p: meetPlace() })],
  ['A declines the proposal', 'A', (db, { A, C }) => update(ref(db, `meets/${A}/${C}`), { st: 'declined', rn: 'Anna' })],
  ['B reads the live records, convoys and routes of the area', 'B', (db, { A }) =>
    Promise.all([get(ref(db, `live/${CELL}`)), get(ref(db, `convoys/${CELL}`)), get(ref(db, `routes/${A}/r`))])],
  ['C reads its invitations and its outgoing meet', 'C', (db, { A, C }) =>
    Promise.all([get(ref(db, `invites/${C}`)), get(ref(db, `meets/${A}/${C}`))])],
  ['A reads its incoming meets', 'A', (db, { A }) => get(ref(db, `meets/${A}`))],
  ['B reads the owner index of D and of a driver who has none', 'B', (db, { C, D }) =>
    Promise.all([get(ref(db, `owns/${D}`)), get(ref(db, `owns/${C}`))])],
  ['C reads the private convoy and its spaces', 'C', (db, { A }) =>
    Promise.all([get(ref(db, priv)), get(ref(db, `pconvoyLive/${PRIV}`)), get(ref(db, `pconvoyRoutes/${PRIV}/${A}/r`))])],
];

/**
 * Each op has to be rejected with a permission error and leave the database as it was. When adding
 * a row, keep the write well formed apart from the one thing its name states; otherwise another
 * rule may refuse it and the row no longer tells anything about the right it is meant to cover.
 */
const REFUSED: Row[] = [
  ['B writes A\'s live record', 'B', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord())],
  ['B removes A\'s live record', 'B', (db, { A }) => remove(ref(db, `live/${CELL}/${A}`))],
  // one driver, one place
  ['A keeps a second live record in another cell', 'A', (db, { A }) => set(ref(db, `live/${NEXT_CELL}/${A}`), liveRecord())],
  ['A moves its presence to another cell and keeps the old record', 'A', (db, { A }) =>
    update(ref(db), { [`live/${NEXT_CELL}/${A}`]: liveRecord(), [`presence/${A}`]: NEXT_CELL })],
  ['A publishes in 200 cells in one update', 'A', (db, { A }) =>
    update(ref(db), Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`live/${i}_${i}/${A}`, liveRecord()])))],
  ['A drops its presence and keeps its record', 'A', (db, { A }) => remove(ref(db, `presence/${A}`))],
  ['A removes its record and keeps its presence', 'A', (db, { A }) => remove(ref(db, `live/${CELL}/${A}`))],
  ['A arms only the removal of its presence at disconnection', 'A', (db, { A }) => onDisconnect(ref(db, `presence/${A}`)).remove()],
  ['B names a cell for A\'s presence', 'B', (db, { A }) => set(ref(db, `presence/${A}`), NEXT_CELL)],
  ['B names in its presence a private convoy it is not a member of', 'B', (db, { B }) => set(ref(db, `presence/${B}`), `p/${PRIV}`)],
  ['a presence that names neither a cell nor a private convoy', 'C', (db, { C }) => set(ref(db, `presence/${C}`), `x/${PRIV}`)],
  ['a signed-out client reads the presence entries that name a cell', 'anon', (db) => get(query(ref(db, 'presence'), orderByValue(), equalTo(CELL)))],
  ['B reads every presence entry at once', 'B', (db) => get(ref(db, 'presence'))],
  // one entry is readable (a convoy's members watch their owner), unless it names a private space the reader is not in
  ['B reads the entry of a driver in a private convoy it is not in', 'B', (db, { C }) => get(ref(db, `presence/${C}`)), (dbs, { C }) =>
    update(ref(dbs.C), { [`pconvoyLive/${PRIV}/${C}`]: liveRecord({ cv: PRIV }), [`presence/${C}`]: `p/${PRIV}` })],
  ['B reads the presence entries that name a private convoy it is not in', 'B', (db) => get(query(ref(db, 'presence'), orderByValue(), equalTo(`p/${PRIV}`)))],
  ['B writes A\'s route', 'B', (db, { A }) => set(ref(db, `routes/${A}`), route())],
  ['B removes A\'s route', 'B', (db, { A }) => remove(ref(db, `routes/${A}`))],
  ['B writes A\'s push token', 'B', (db, { A }) =>
    set(ref(db, `pushTokens/${A}/${TOKEN_KEY}`), { t: 'evil', p: 'web', ts: { '.sv': 'timestamp' } })],
  ['B removes A\'s push token', 'B', (db, { A }) => remove(ref(db, `pushTokens/${A}/${TOKEN_KEY}`))],
  ['A reads its own push tokens', 'A', (db, { A }) => get(ref(db, `pushTokens/${A}`))],
  ['B approves itself in A\'s convoy', 'B', (db, { B }) => update(ref(db, pub), { [`m/${B}`]: info('Bruno'), [`q/${B}`]: null })],
  ['B declines C in A\'s convoy', 'B', (db, { C }) => remove(ref(db, `${pub}/q/${C}`))],
  ['B adds itself as a member without an invitation', 'B', (db, { B }) => set(ref(db, `${pub}/m/${B}`), info('Bruno'))],
  ['C joins with its invitation but keeps it', 'C', (db, { C }) => set(ref(db, `${pub}/m/${C}`), info('Carla'))],
  ['C uses its invitation for another convoy', 'C', (db, { C }) =>
    update(ref(db), { [`convoys/${CELL}/${NOTE}/m/${C}`]: info('Carla'), [`invites/${C}/${PUB}`]: null })],
  ['B invites C to A\'s convoy', 'B', (db, { C }) => set(ref(db, `invites/${C}/${PUB}`), inviteRecord(`${CELL}/${PUB}`))],
  ['A invites under a key that is not the convoy id', 'A', (db, { B }) => set(ref(db, `invites/${B}/other`), inviteRecord(`${CELL}/${PUB}`))],
  ['B reads the private convoy', 'B', (db) => get(ref(db, priv))],
  ['B reads the private live space', 'B', (db) => get(ref(db, `pconvoyLive/${PRIV}`))],
  ['B reads a private route', 'B', (db, { A }) => get(ref(db, `pconvoyRoutes/${PRIV}/${A}/r`))],
  ['B publishes into a private convoy it is not in', 'B', (db, { B }) => set(ref(db, `pconvoyLive/${PRIV}/${B}`), liveRecord())],
  ['B removes C from A\'s private convoy', 'B', (db, { C }) => remove(ref(db, `${priv}/m/${C}`))],
  ['B reads whether C was taken out of the private convoy', 'B', (db, { C }) => get(ref(db, `${priv}/gone/${C}`))],
  ['A marks C as taken out while C stays a member', 'A', (db, { C }) => set(ref(db, `${priv}/gone/${C}`), true)],
  ['A marks B, never a member, as taken out', 'A', (db, { B }) => set(ref(db, `${priv}/gone/${B}`), true)],
  ['C leaves and marks itself as taken out', 'C', (db, { C }) =>
    update(ref(db), { [`${priv}/m/${C}`]: null, [`${priv}/gone/${C}`]: true, [`pconvoyLive/${PRIV}/${C}`]: null })],
  ['A removes C and leaves a mark that is not a plain yes', 'A', (db, { C }) =>
    update(ref(db), { [`${priv}/m/${C}`]: null, [`${priv}/gone/${C}`]: 'kicked' })],
  ['A reads an owner index that names a private convoy', 'A', (db, { B }) => get(ref(db, `owns/${B}`)), (dbs, ids) =>
    create('p', NEW, convoyRecord(ids.B, { [ids.B]: info('Bruno') }))(dbs.B)],
  ['B reads C\'s invitations', 'B', (db, { C }) => get(ref(db, `invites/${C}`))],
  ['B reads A\'s incoming meets', 'B', (db, { A }) => get(ref(db, `meets/${A}`))],
  ['B answers a meet addressed to A', 'B', (db, { A, C }) =>
    update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Bruno', p: meetPlace() })],
  ['B removes a meet addressed to A', 'B', (db, { A, C }) => remove(ref(db, `meets/${A}/${C}`))],
  ['B writes a meet as if sent by A', 'B', (db, { A, C }) => set(ref(db, `meets/${C}/${A}`), meetRecord())],
  ['C answers its own proposal', 'C', (db, { A, C }) => update(ref(db, `meets/${A}/${C}`), { st: 'declined', rn: 'Carla' })],
  ['B sends a meet that is already accepted', 'B', (db, { A, B }) =>
    set(ref(db, `meets/${A}/${B}`), meetRecord({ st: 'accepted', rn: 'Anna', p: meetPlace() }))],
  ['A answers and moves the sender', 'A', (db, { A, C }) => update(ref(db, `meets/${A}/${C}`), { st: 'declined', la: 10 })],
  ['A accepts without a meeting place', 'A', (db, { A, C }) => update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Anna' })],
  ['A answers a withdrawn proposal', 'A', (db, { A, B }) => update(ref(db, `meets/${A}/${B}`), { st: 'declined', rn: 'Anna' })],
  ['B accepts a proposal it has declined', 'B', (db, { B, C }) =>
    update(ref(db, `meets/${B}/${C}`), { st: 'accepted', rn: 'Bruno', p: meetPlace() })],
  ['C asks to join a disbanded convoy', 'C', (db, { C }) =>
    set(ref(db, `convoys/${CELL}/gone/q/${C}`), { ...info('Carla'), t: { '.sv': 'timestamp' } })],
  ['C asks to join a moved convoy', 'C', (db, { C }) =>
    set(ref(db, `convoys/${CELL}/${NOTE}/q/${C}`), { ...info('Carla'), t: { '.sv': 'timestamp' } })],
  ['A approves under a disbanded convoy', 'A', (db, { B }) =>
    update(ref(db, `convoys/${CELL}/gone`), { [`m/${B}`]: info('Bruno'), [`q/${B}`]: null })],
  ['A hands over to a driver who is not a member', 'A', command(PUB_PATH, 'B', ({ A }) => ({ [`${pub}/m/${A}`]: null }))],
  ['A adds a member who has not asked', 'A', (db) => set(ref(db, `${pub}/m/someone`), info('Zeno'))],
  ['A approves B but leaves the request', 'A', (db, { B }) => set(ref(db, `${pub}/m/${B}`), info('Bruno'))],
  ['A leaves its convoy without handing it over', 'A', (db, { A }) => remove(ref(db, `${pub}/m/${A}`))],
  ['A points the forwarding note at another convoy', 'A', (db) => update(ref(db, pub), { mv: 'p/elsewhere' })],
  ['B overwrites A\'s convoy', 'B', (db, { B }) => set(ref(db, pub), convoyRecord(B, { [B]: info('Bruno') }))],
  ['B creates a convoy owned by A', 'B', (db, { A }) => create(CELL, NEW, convoyRecord(A, { [A]: info('Anna') }))(db)],
  // forced membership
  ['B creates a convoy listing A as a member', 'B', (db, { A, B }) =>
    create(CELL, NEW, convoyRecord(B, { [B]: info('Bruno'), [A]: info('Anna') }))(db)],
  ['B creates a private convoy listing A as a member', 'B', (db, { A, B }) =>
    create('p', NEW, convoyRecord(B, { [B]: info('Bruno'), [A]: info('Anna') }))(db)],
  ['B creates a convoy holding join requests of A and C', 'B', (db, { A, B, C }) =>
    create(CELL, NEW, convoyRecord(B, { [B]: info('Bruno') }, {
      q: { [A]: { ...info('Anna'), t: { '.sv': 'timestamp' } }, [C]: { ...info('Carla'), t: { '.sv': 'timestamp' } } },
    }))(db)],
  // the same, as one plain write of the record (how the app wrote a new convoy before ids were claimed)
  ...([
    ['listing A as a member', CELL, NEW, (ids: Ids) => convoyRecord(ids.B, { [ids.B]: info('Bruno'), [ids.A]: info('Anna') })],
    ['holding a join request of A', CELL, NEW, (ids: Ids) =>
      convoyRecord(ids.B, { [ids.B]: info('Bruno') }, { q: { [ids.A]: { ...info('Anna'), t: { '.sv': 'timestamp' } } } })],
    ['at the private side of A\'s public convoy', 'p', PUB, (ids: Ids) => convoyRecord(ids.B, { [ids.B]: info('Bruno') })],
    ['at the private side a forwarding note names', 'p', DEAD_NOTE, (ids: Ids) => convoyRecord(ids.B, { [ids.B]: info('Bruno') })],
    ['whose id is no push key', CELL, 'cvShort', (ids: Ids) => convoyRecord(ids.B, { [ids.B]: info('Bruno') })],
  ] as const).map(([what, at, id, record]): Row => [`B writes a convoy ${what} without claiming its id`, 'B', (db, ids) =>
    set(ref(db, at === 'p' ? `pconvoys/${id}` : `convoys/${at}/${id}`), record(ids))]),
  ['B creates a convoy without claiming its id', 'B', (db, { B }) => set(ref(db, `convoys/${CELL}/${NEW}`), convoyRecord(B, { [B]: info('Bruno') }))],
  ['A makes the convoy private adding a member the public one lacks', 'A', (db, ids) =>
    move(`${CELL}/${PUB}`, `p/${PUB}`, convoyRecord(ids.A, { [ids.A]: info('Anna'), [ids.B]: info('Bruno') }, { t: HOUR_AGO() }), PUB)(db)],
  ['A makes the convoy private carrying its join requests', 'A', (db, ids) =>
    move(`${CELL}/${PUB}`, `p/${PUB}`, convoyRecord(ids.A, { [ids.A]: info('Anna') }, {
      t: HOUR_AGO(), q: { [ids.B]: { ...info('Bruno'), t: { '.sv': 'timestamp' } } },
    }), PUB)(db)],
  ['A makes the convoy public adding a member the private one lacks', 'A', (db, ids) =>
    move(`p/${PRIV}`, `${CELL}/${PRIV}`, convoyRecord(ids.A, { [ids.A]: info('Anna'), [ids.B]: info('Bruno') }, { t: HOUR_AGO() }), PRIV)(db)],
  ['A makes the convoy private in two writes, the copy first', 'A', (db, { A }) =>
    set(ref(db, `pconvoys/${PUB}`), convoyRecord(A, { [A]: info('Anna') }, { t: HOUR_AGO() }))],
  ['A approves B and hands it command in one update', 'A', command(PUB_PATH, 'B', ({ B }) =>
    ({ [`${pub}/m/${B}`]: info('Bruno'), [`${pub}/q/${B}`]: null }))],
  // squatted ids
  ['B creates the private record of A\'s public convoy', 'B', (db, { B }) => create('p', PUB, convoyRecord(B, { [B]: info('Bruno') }))(db)],
  ['B moves its own convoy of the same id onto A\'s private side', 'B', (db, ids) =>
    move(`${NEXT_CELL}/${PUB}`, `p/${PUB}`, convoyRecord(ids.B, { [ids.B]: info('Bruno') }, { t: HOUR_AGO() }), PUB)(db)],
  ['B re-creates the disbanded private convoy a forwarding note names', 'B', (db, { B }) =>
    create('p', DEAD_NOTE, convoyRecord(B, { [B]: info('Bruno') }))(db)],
  ['B takes over a forwarding note', 'B', (db, { B }) => create(CELL, DEAD_NOTE, convoyRecord(B, { [B]: info('Bruno') }))(db)],
  ['B claims the id of A\'s convoy of an older client', 'B', (db) => set(ref(db, `convoyPaths/${LEGACY}`), `${CELL}/${LEGACY}`)],
  ['A claims the id of its convoy of an older client for another place', 'A', (db) => set(ref(db, `convoyPaths/${LEGACY}`), `p/${LEGACY}`)],
  ['B claims the id of A\'s convoy for its own', 'B', (db) => set(ref(db, `convoyPaths/${PUB}`), `${NEXT_CELL}/${PUB}`)],
  // the owner who is gone
  ['D takes command while A is on the map', 'D', command(PUB_PATH, 'D')],
  ['C takes command of the private convoy while A is live there', 'C', command(PRIV_PATH, 'C')],
  ['B, no member, takes command while A has no live record', 'B', command(PUB_PATH, 'B'), aGoesOffline],
  ['D names C owner while A has no live record', 'D', command(PUB_PATH, 'C'), aGoesOffline],
  ['D takes command without its owner index', 'D', (db, { D }) => set(ref(db, `${pub}/o`), D), aGoesOffline],
  // one convoy per owner
  ['B creates 200 public convoys in one update, each with its claim', 'B', (db, { B }) => {
    // The prefix has 8 characters and the counter is padded to 12, so the ids run from
    // `-cvFlood000000000000` to `-cvFlood000000000199` and have the 20 characters of a push key.
    // Their form is thus no ground for the refusal.
    const ids = Array.from({ length: 200 }, (_, i) => `-cvFlood${String(i).padStart(12, '0')}`);
    // `flatMap` turns each id into two entries, so a single update carries 400 paths: 200 records
    // and their 200 claims. No owner index is among them; that index has one value per driver and
    // could name just one of the convoys.
    return update(ref(db), Object.fromEntries(ids.flatMap((id) => [
      [`convoys/${CELL}/${id}`, convoyRecord(B, { [B]: info('Bruno') })],
      [`convoyPaths/${id}`, `${CELL}/${id}`],
    ])));
  }],
  ['B creates a second public convoy while its first stands', 'B', (db, { B }) =>
    create(CELL, SECOND, convoyRecord(B, { [B]: info('Bruno') }))(db), bCreates],
  ['B creates a private convoy while its public one stands', 'B', (db, { B }) =>
    create('p', SECOND, convoyRecord(B, { [B]: info('Bruno') }))(db), bCreates],
  ['B creates a convoy without its owner index', 'B', (db, { B }) =>
    update(ref(db), { [`convoys/${CELL}/${NEW}`]: convoyRecord(B, { [B]: info('Bruno') }), [`convoyPaths/${NEW}`]: `${CELL}/${NEW}` })],
  ['B removes its owner index while its convoy stands', 'B', (db, { B }) => remove(ref(db, `owns/${B}`)), bCreates],
  ['B points its owner index at A\'s convoy', 'B', (db, { B }) => set(ref(db, `owns/${B}`), PUB_PATH)],
  ['B writes D\'s owner index', 'B', (db, { D }) => set(ref(db, `owns/${D}`), PUB_PATH)],
  ['A hands the convoy over without the new owner\'s index', 'A', (db, { A, D }) => update(ref(db, pub), { o: D, [`m/${A}`]: null })],
  ['A hands the convoy over to D, who owns one of its own', 'A', command(PUB_PATH, 'D'), (dbs, { D }) =>
    create(CELL, NEW, convoyRecord(D, { [D]: info('Dario') }))(dbs.D)],
  // every change of a live record renews its ts
  ['A moves its live record\'s latitude and keeps the old ts', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}/la`), 45.47)],
  ['A changes two children of its live record and keeps the old ts', 'A', (db, { A }) =>
    update(ref(db, `live/${CELL}/${A}`), { la: 45.47, lo: 9.2 })],
  ['A drops its destination and keeps the old ts', 'A', (db, { A }) => remove(ref(db, `live/${CELL}/${A}/d`))],
  ['C moves its private record\'s latitude and keeps the old ts', 'C', (db, { C }) =>
    set(ref(db, `pconvoyLive/${PRIV}/${C}/la`), 45.47)],
  ['a push token of 513 characters', 'A', (db, { A }) =>
    set(ref(db, `pushTokens/${A}/k1x2y9`), { t: 'x'.repeat(513), p: 'web', ts: { '.sv': 'timestamp' } })],
  ['B claims as private a free id without the record', 'B', (db) => set(ref(db, `convoyPaths/${NEW}`), `p/${NEW}`)],
  // only the relay names a new owner, judging the owner's absence when the change runs
  ['D takes command of the public convoy while A has no live record', 'D', command(PUB_PATH, 'D'), aGoesOffline],
  ['C takes command of the private convoy while A has no live record there', 'C', command(PRIV_PATH, 'C'), aLeavesPrivateSpace],
  ['D arms taking command at disconnect while A has no live record', 'D', (db, ids) =>
    onDisconnect(ref(db)).update({ [`${pub}/o`]: ids.D, [`owns/${ids.D}`]: PUB_PATH }), aGoesOffline],
  // keys and numbers
  ['B creates a convoy whose id is a built-in name', 'B', (db, { B }) =>
    create(CELL, 'hasOwnProperty', convoyRecord(B, { [B]: info('Bruno') }))(db)],
  ['B creates a convoy whose id is no push key', 'B', (db, { B }) => create(CELL, 'cvShort', convoyRecord(B, { [B]: info('Bruno') }))(db)],
  ['a convoy dated before its lifetime', 'B', (db, { B }) =>
    create(CELL, NEW, convoyRecord(B, { [B]: info('Bruno') }, { t: LAPSED() }))(db)],
  ['a profile version by the own clock of a phone 6 minutes fast', 'A', (db, { A }) =>
    set(ref(db, `live/${CELL}/${A}`), liveRecord({ pv: FAST_PHONE() }))],
  ['a route version by the own clock of a phone 6 minutes fast', 'A', (db, { A }) =>
    set(ref(db, `live/${CELL}/${A}`), liveRecord({ rt: FAST_PHONE() }))],
  ['a profile version an hour ahead', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ pv: Date.now() + 3_600_000 }))],
  ['an arrival a week ahead', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ e: Date.now() + 7 * 86_400_000 }))],
  ['a convoy id in a live record that is no push key', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ cv: 'toString' }))],
  ['a meeting place two days\' drive away', 'A', (db, { A, C }) =>
    update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Anna', p: meetPlace({ ta: 2880 }) })],
  ['a meet to a driver id that is no id', 'B', (db, { B }) => set(ref(db, `meets/a b/${B}`), meetRecord())],
  ['a push token under a key of another form', 'A', (db, { A }) =>
    set(ref(db, `pushTokens/${A}/device-1`), { t: 'abc', p: 'web', ts: { '.sv': 'timestamp' } })],
  // invitations
  ['B overwrites C\'s invitation with one to its convoy of the same id', 'B', (db, { C }) =>
    set(ref(db, `invites/${C}/${PUB}`), inviteRecord(`${NEXT_CELL}/${PUB}`))],
  ['A withdraws its invitation to C without excluding C', 'A', (db, { C }) => remove(ref(db, `invites/${C}/${PUB}`))],
  ['C, excluded, accepts its invitation', 'C', (db, { C }) =>
    update(ref(db), { [`${pub}/m/${C}`]: info('Carla'), [`invites/${C}/${PUB}`]: null }), (dbs, { C }) =>
    set(ref(dbs.A, `${pub}/x/${C}`), true)],
  ['D clears its own exclusion', 'D', (db, { D }) => remove(ref(db, `${pub}/x/${D}`)), (dbs, { D }) => set(ref(dbs.A, `${pub}/x/${D}`), true)],
  ['B excludes D from A\'s convoy', 'B', (db, { D }) => set(ref(db, `${pub}/x/${D}`), true)],
  ['C, excluded though listed, reads the private convoy and its space', 'C', (db) =>
    Promise.all([get(ref(db, priv)), get(ref(db, `pconvoyLive/${PRIV}`))]), (dbs, { C }) => set(ref(dbs.A, `${priv}/x/${C}`), true)],
  ['D, excluded though listed, takes command while A has no live record', 'D', command(PUB_PATH, 'D'), async (dbs, ids) => {
    // Adds the exclusion and leaves D's member entry alone, so that D is listed and excluded at
    // once. This is the case the row is about, as opposed to a driver who has been taken off the
    // list.
    await set(ref(dbs.A, `${pub}/x/${ids.D}`), true);
    // The absence of A is added to the exclusion, so A's being on the map cannot be what turns D
    // down.
    await aGoesOffline(dbs, ids);
  }],
  ['A hands over to D, excluded though listed', 'A', command(PUB_PATH, 'D', ({ A }) => ({ [`${pub}/m/${A}`]: null })), (dbs, { D }) =>
    set(ref(dbs.A, `${pub}/x/${D}`), true)],
  ['B withdraws A\'s invitation to C', 'B', (db, { C }) => remove(ref(db, `invites/${C}/${PUB}`))],
  ['B accepts an invitation older than a convoy lives', 'B', (db, { B }) =>
    update(ref(db), { [`${pub}/m/${B}`]: info('Bruno'), [`invites/${B}/${PUB}`]: null })],
  ['an unauthenticated client writes a live record', 'anon', w(`live/${CELL}/nobody`, liveRecord())],
  ['an unauthenticated client reads a presence', 'anon', (db, { A }) => get(ref(db, `presence/${A}`))],
  ['an unauthenticated client creates a convoy', 'anon', create(CELL, NEW, convoyRecord('nobody', { nobody: info('X') }))],
  ['an unauthenticated client proposes a meet', 'anon', (db, { A }) => set(ref(db, `meets/${A}/nobody`), meetRecord())],
  ['an unauthenticated client reads the area', 'anon', (db) => get(ref(db, `live/${CELL}`))],
  ['a live record with an extra key', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ x: 1 }))],
  ['a live record without its version keys', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ pv: null, rt: null }))],
  ['a 10 kB nickname', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ n: 'x'.repeat(10_000) }))],
  ['a nickname of 25 characters', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ n: 'x'.repeat(25) }))],
  ['a latitude of 200', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ la: 200 }))],
  ['a longitude of -181', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ lo: -181 }))],
  ['a latitude given as text', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ la: '45.1' }))],
  ['a heading that is not whole', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ h: 12.5 }))],
  ['a client-chosen ts a minute back', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ ts: Date.now() - 60_000 }))],
  ['a client-chosen ts an hour ahead', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ ts: Date.now() + 3_600_000 }))],
  ['a colour outside the palette\'s form', 'A', (db, { A }) => set(ref(db, `live/${CELL}/${A}`), liveRecord({ c: 'red' }))],
  ['a destination name of 61 characters', 'A', (db, { A }) =>
    set(ref(db, `live/${CELL}/${A}`), liveRecord({ d: { n: 'x'.repeat(61), la: 45, lo: 9 } }))],
  ['a cell key that is not one', 'A', (db, { A }) => set(ref(db, `live/nowhere/${A}`), liveRecord())],
  ['a convoy name of 41 characters', 'B', (db, { B }) =>
    create(CELL, NEW, convoyRecord(B, { [B]: info('Bruno') }, { nm: 'x'.repeat(41) }))(db)],
  ['a convoy created in the future', 'B', (db, { B }) =>
    create(CELL, NEW, convoyRecord(B, { [B]: info('Bruno') }, { t: Date.now() + 86_400_000 }))(db)],
  ['a convoy whose owner is not a member', 'B', (db, { B }) =>
    create(CELL, NEW, convoyRecord(B, { x: info('X') }))(db)],
  ['a meeting place name of 81 characters', 'A', (db, { A, C }) =>
    update(ref(db, `meets/${A}/${C}`), { st: 'accepted', rn: 'Anna', p: meetPlace({ n: 'x'.repeat(81) }) })],
  ['a meet with a client-chosen time', 'B', (db, { A, B }) => set(ref(db, `meets/${A}/${B}`), meetRecord({ t: Date.now() + 3_600_000 }))],
  ['a push token for another platform', 'A', (db, { A }) =>
    set(ref(db, `pushTokens/${A}/${TOKEN_KEY}`), { t: 'abc', p: 'ios', ts: { '.sv': 'timestamp' } })],
  ['a route with markup', 'A', (db, { A }) => set(ref(db, `routes/${A}`), { r: '<b>', t: { '.sv': 'timestamp' } })],
];

// One local cloud and five clients serve the whole group; just the data is renewed between tests.
// A test that signs a client out or closes it would therefore disturb those that follow.
describe('database rules on the local cloud', () => {
  let cloud: LocalCloud;
  // Empty until `beforeAll` has run, which the cast conceals from the compiler. Read it inside
  // hooks and tests, not while the tables or the `describe` body are being evaluated.
  const clients = {} as Record<Who, CloudClient>;
  let ids: Ids;

  beforeAll(async () => {
    // The group works on the Realtime Database alone, so the cloud is asked to leave Firestore
    // out.
    cloud = await startLocalCloud({ firestore: false });
    // The clients open in parallel, and `Promise.all` keeps the order of its input, so the names
    // on the left match the calls by position. The fifth call, with `signedIn: false`, has to stay
    // last.
    const [A, B, C, D, anon] = await Promise.all([
      cloudClient(cloud),
      cloudClient(cloud),
      cloudClient(cloud),
      cloudClient(cloud),
      cloudClient(cloud, { signedIn: false }),
    ]);
    // Fills the existing object instead of replacing it, since `clients` is a constant that the
    // functions below have already closed over.
    Object.assign(clients, { A, B, C, D, anon });
    // Holds uids for the four signed-in drivers only. Rows for `anon` use a made-up key such as
    // `nobody` where a uid would stand.
    ids = { A: A.uid, B: B.uid, C: C.uid, D: D.uid };
  });
  afterAll(async () => {
    // The clients close before the server they are connected to is stopped. If `beforeAll` failed
    // before filling `clients`, the list is empty and this step does nothing.
    await Promise.all(Object.values(clients).map((c) => c.close()));
    // `cloud` is still undefined when the start itself failed; the optional call keeps that first
    // error from being followed by a second one here.
    await cloud?.stop();
  });
  beforeEach(async () => {
    // A PUT at the root replaces the whole database, so whatever the previous test wrote is gone,
    // including paths the seed does not mention. The seed is built anew each time from the uids of
    // this run.
    await adminRest(cloud, 'PUT', '', seed(ids));
  });

  // A function and not a constant, because `clients` has no entries yet when the `describe` body
  // runs. It gives a preparation the handles of all five clients, so that it can act as a driver
  // other than the row's own.
  const dbs = () => Object.fromEntries(Object.entries(clients).map(([k, c]) => [k, c.db])) as Record<Who, Database>;

  // The test title takes the first element of the row, and the rest arrive as arguments in the
  // order that `Row` lays down. A row without a preparation leaves the last argument undefined.
  it.each(ALLOWED)('allowed: %s', async (_name, who, op, before) => {
    // The preparation goes through the rules as well. If one of its writes is refused, the test
    // fails here and not in the op under test.
    await before?.(dbs(), ids);
    // The await is the whole check: a refusal rejects the promise and fails the test.
    await op(clients[who].db, ids);
  });

  it.each(REFUSED)('refused: %s', async (_name, who, op, first) => {
    // Awaited outside the expectation, so a preparation that is itself refused fails the test and
    // cannot pass for the refusal the row is waiting for.
    await first?.(dbs(), ids);
    // Taken after the preparation. Taken earlier, it would differ from the final state by what the
    // preparation wrote, and the comparison below would fail.
    const before = await adminRest(cloud, 'GET', '');
    // The dot in the pattern accepts both `permission_denied` and `Permission denied`, with the
    // flag covering the case. An error of another kind does not match, and a call that the SDK
    // turns down at once, as it does for a malformed path, throws before there is a promise to
    // reject. Either way the row fails, so it cannot pass without the rules having judged it.
    await expect(op(clients[who].db, ids)).rejects.toThrow(/permission.denied/i);
    // Compares the entire database, not just the path written to, so a refused update that had
    // still changed some other location would be noticed.
    expect(await adminRest(cloud, 'GET', '')).toEqual(before);
  });

  it('refuses a multi-location update whole when one location is refused', async () => {
    const { A, B } = ids;
    // A's own live record, which A may write; it is the part of the update that would have gone
    // through if sent alone.
    const mine = `live/${CELL}/${A}`;
    // The record with its seeded nickname and time, to be compared after the refused update.
    const before = await adminRest(cloud, 'GET', mine);
    await expect(
      update(ref(clients.A.db), { [mine]: liveRecord({ n: 'Changed' }), [`routes/${A}`]: null, [`live/${CELL}/${B}`]: liveRecord() }),
    ).rejects.toThrow(/permission.denied/i);
    // The new nickname must not have arrived, although this location by itself is within A's
    // right. The third path, B's live record, is what brings the whole update down.
    expect(await adminRest(cloud, 'GET', mine)).toEqual(before);
    // The update also asked to delete A's route. That it is still there shows that deletions are
    // held back along with writes; the check relies on the seed giving A a route.
    expect(await adminRest(cloud, 'GET', `routes/${A}`)).not.toBeNull();
  });

  it('stores the server\'s time for ts and keeps exactly the keys written', async () => {
    const { A } = ids;
    // Lower end of the window in which the server's time has to fall, so it must be read before
    // the write is sent.
    const t0 = Date.now();
    // Sends `d` and `cv` as null to find out what becomes of them in the store.
    await set(ref(clients.A.db, `live/${CELL}/${A}`), liveRecord({ d: null, cv: null }));
    // Reads the stored record through the admin request and not through A's client, whose SDK may
    // hold a local estimate of the server's time.
    const stored = (await adminRest(cloud, 'GET', `live/${CELL}/${A}`)) as Record<string, unknown>;
    // Neither `d` nor `cv` appears, because a null is not stored as a key. Both sides are in
    // alphabetical order, so the check is on the set of keys and fails on an extra one as well as
    // on a missing one.
    expect(Object.keys(stored).sort()).toEqual(['c', 'e', 'h', 'la', 'lo', 'n', 'pv', 'rt', 'ts']);
    // Allows one second on either side, since the test and the server need not read the same
    // millisecond. With a write sent at 10,000 ms and checked at 10,050 ms, values from 9,000 to
    // 11,050 pass.
    expect(stored.ts).toBeGreaterThanOrEqual(t0 - 1000);
    expect(stored.ts).toBeLessThanOrEqual(Date.now() + 1000);
  });

  it('ends a refused listen on a private space with the cancel callback', async () => {
    // A listen reports through callbacks and returns no promise that could reject, so it is
    // wrapped here to be awaited like the other operations.
    const cancelled = await new Promise<string>((resolve) => {
      // Both outcomes settle the promise. Should the data arrive, `delivered` fails the match
      // below straight away, instead of leaving the test to wait for a cancellation until it times
      // out.
      onValue(ref(clients.B.db, `pconvoyLive/${PRIV}`), () => resolve('delivered'), (e) => resolve(e.message));
    });
    expect(cancelled).toMatch(/permission.denied/i);
  });

  // The database judges an on-disconnect write when it is armed and runs it unchecked at the
  // disconnection: an acceptance armed while invited writes the member back in after the owner
  // withdrew the invitation, or let the driver in and took it out. The owner's exclusion mark
  // keeps such an entry without any right, and out of what the owner's client shows.
  it.each([
    ['withdraws the invitation', async (a: Database, x: string) =>
      update(ref(a), { [`invites/${x}/${PRIV}`]: null, [`${priv}/x/${x}`]: true })],
    ['lets the driver in, then takes it out', async (a: Database, x: string, xDb: Database) => {
      // The driver joins through its own client, which is why this function is handed a second
      // database. Accepting means writing the member entry and deleting the invitation in one
      // update; joining while keeping the invitation is refused.
      await update(ref(xDb), { [`${priv}/m/${x}`]: info('Xeno'), [`invites/${x}/${PRIV}`]: null });
      // Removal, exclusion and mark go together. The mark is accepted only alongside the removal,
      // since marking a driver who stays a member is refused. The exclusion is the part that
      // outlasts the armed write, which does not touch it.
      await update(ref(a), { [`${priv}/m/${x}`]: null, [`${priv}/x/${x}`]: true, [`${priv}/gone/${x}`]: true });
    }],
  ])('an acceptance armed before the owner %s gives no way back in', async (_what, owner) => {
    // A client of its own, so cutting its connection does not affect the four drivers shared by
    // the other tests. It is not in `clients`, so `afterAll` will not close it.
    const intruder = await cloudClient(cloud);
    try {
      const X = intruder.uid;
      // The invitation has to stand before the write is armed, because the rules judge the
      // acceptance at that moment.
      await set(ref(clients.A.db, `invites/${X}/${PRIV}`), inviteRecord(`p/${PRIV}`));
      // The armed write enters the driver under `m`, uses up the invitation and also clears its
      // mark under `gone`. A mark alone would therefore be wiped at the disconnection. `x` is not
      // among these paths, and a driver may not clear its own exclusion, so an exclusion set later
      // is still there afterwards.
      await onDisconnect(ref(intruder.db)).update({ [`${priv}/m/${X}`]: info('Xeno'), [`invites/${X}/${PRIV}`]: null, [`${priv}/gone/${X}`]: null });
      // The owner acts between the arming and the disconnection; this order is the case being
      // tested. The first variant ignores the third argument, the second needs it to let the
      // driver join.
      await owner(clients.A.db, X, intruder.db);
      // Closes the connection from the client's side, upon which the server runs what was armed.
      // The SDK's function is imported under another name because `goOffline` already denotes the
      // helper that takes a driver off the map.
      cutConnection(intruder.db);
      // the armed write ran, unchecked
      await expect.poll(() => adminRest(cloud, 'GET', `${priv}/m/${X}`)).toEqual(info('Xeno'));
      // The same signed-in client comes back, now listed under `m` by the armed write and excluded
      // under `x`. The refusals that follow show that the exclusion outweighs the listing.
      restoreConnection(intruder.db);
      // The member entry is known to exist at this point, as the poll above waited for it. Without
      // that wait, the refusal could simply mean that the driver was not listed yet.
      await expect(get(ref(intruder.db, priv))).rejects.toThrow(/permission.denied/i);
      await expect(get(ref(intruder.db, `pconvoyLive/${PRIV}`))).rejects.toThrow(/permission.denied/i);
      // Makes sure A has no live record in the private space, so the attempt to take command below
      // cannot be put down to the owner being live there. Removing a path that holds nothing is
      // not an error.
      await remove(ref(clients.A.db, `pconvoyLive/${PRIV}/${ids.A}`));
      // The same pair of paths that `command` writes, the owner and its index, so the refusal is
      // not due to a missing index entry.
      await expect(update(ref(intruder.db), { [`${priv}/o`]: X, [`owns/${X}`]: `p/${PRIV}` })).rejects.toThrow(/permission.denied/i);
      // what the owner's client reads: the members it had, and it can take the entry out again
      const shown = convFrom(`p/${PRIV}`, (await get(ref(clients.A.db, priv))).val());
      // The stored record still lists the driver under `m`, but what `convFrom` returns must hold
      // A and C alone. Uids have no order known in advance, hence the sorting on both sides. If
      // `convFrom` gave nothing back, the empty fallback would make this a failed comparison and
      // not a type error.
      expect(Object.keys(shown?.members ?? {}).sort()).toEqual([ids.A, ids.C].sort());
      // The owner can repeat the removal after the armed write has brought the entry back. The
      // mark, which that write had cleared, is set again in the same update as the removal it
      // belongs to.
      await update(ref(clients.A.db), { [`${priv}/m/${X}`]: null, [`${priv}/x/${X}`]: true, [`${priv}/gone/${X}`]: true });
      // A path without data reads as null, so this confirms that the entry is gone from the store
      // itself and not merely hidden from the owner's view.
      expect(await adminRest(cloud, 'GET', `${priv}/m/${X}`)).toBeNull();
    } finally {
      // Runs after a failed expectation too, so the extra connection does not stay open for the
      // rest of the run.
      await intruder.close();
    }
  });

  it('lets a member just removed lose the private space: the listen is revoked', async () => {
    const { C } = ids;
    // Counts deliveries; the content of the snapshots does not matter here.
    const events: string[] = [];
    // Settles through the cancel callback of the listen, which the server triggers when the reader
    // loses its right while listening.
    const revoked = new Promise<void>((resolve) => {
      onValue(ref(clients.C.db, `pconvoyLive/${PRIV}`), () => events.push('value'), () => resolve());
    });
    // Waits for a first delivery, which proves that C's listen was granted. If the removal came
    // sooner, the listen might be refused from the outset, and the test would say nothing about a
    // right that is withdrawn later.
    await expect.poll(() => events.length).toBeGreaterThan(0);
    // A's removal of C as in the allowed row: the member entry, C's live record and C's route in
    // the private space go in one update.
    await update(ref(clients.A.db), { [`${priv}/m/${C}`]: null, [`pconvoyLive/${PRIV}/${C}`]: null, [`pconvoyRoutes/${PRIV}/${C}`]: null });
    // There is no expectation after this line: if the cancellation never comes, the test fails by
    // running out of time.
    await revoked;
  });
});

// The same rules on a deployment split by region: everything from 45.5° N (cell 91_18) is the
// northern server's. A owns a public convoy there, claimed on the project's own server first.
describe('database rules on two servers', () => {
  // The cell used throughout this group. It has to lie inside the region passed to
  // `startLocalCloud` below, as the records here are written to the northern server.
  const NORTH_CELL = '91_18';
  // Eight characters and twelve zeros, 20 in all, so the id has the length of a push key and
  // differs from `NEW` and from the flood ids.
  const NPUB = '-cvNorth000000000000';
  const npub = `convoys/${NORTH_CELL}/${NPUB}`;
  // A driver's handles on both servers. The rules of one database cannot read the data of another,
  // so each write is judged by what lies on the server that receives it. An op has to choose its
  // handle accordingly.
  type Two = { home: Database; north: Database };
  type TwoOp = (db: Two, id: Ids) => Promise<unknown>;
  // Built like `Row`, but with a pair of handles per driver. There is no `anon` here, so each
  // driver in these tables has a uid.
  type TwoRow = [name: string, who: Exclude<Who, 'anon'>, op: TwoOp, before?: (dbs: Record<Exclude<Who, 'anon'>, Two>, id: Ids) => Promise<unknown>];
  let cloud: LocalCloud;
  // Filled in `beforeAll`, like its counterpart in the first group. `db`, which comes with the
  // client, is the handle on the project's own server, and `north` is added beside it.
  const clients = {} as Record<Exclude<Who, 'anon'>, CloudClient & { north: Database }>;
  let ids: Ids;

  // Reads or replaces data outside the rules on the server named by `at`. An empty path addresses
  // the root, so a PUT there replaces everything on that server and leaves the other one alone.
  const admin = async (at: 'home' | 'north', method: string, path: string, body?: unknown): Promise<unknown> => {
    // The cloud is started with a single region, so the first shard is the northern server.
    const db = at === 'home' ? cloud.database : cloud.shards[0]!.database;
    // The emulator picks the database by the `ns` parameter and takes the bearer token `owner` as
    // administrator access, which bypasses the rules. The body is left out when it is undefined,
    // since a GET may not carry one.
    const r = await fetch(`${db.url}/${path}.json?ns=${db.namespace}`, {
      method,
      headers: { authorization: 'Bearer owner', 'content-type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    // `fetch` resolves for error statuses as well. Without this check a failed PUT would go
    // unnoticed, and the tests would run on the data of the one before.
    if (!r.ok) throw new Error(`${method} ${path}: ${r.status}`);
    return r.json();
  };
  /** A public convoy in the north as the app creates it: the claim on the project's own server, then the rest there. */
  const northRecord = (id: string, record: unknown): TwoOp => ({ north }) =>
    update(ref(north), {
      [`convoys/${NORTH_CELL}/${id}`]: record, [`convoyPaths/${id}`]: `${NORTH_CELL}/${id}`, [`owns/${ownerOf(record)}`]: `${NORTH_CELL}/${id}`,
    });
  // Creation takes two writes, because one update cannot span two servers. They are not atomic: if
  // the second is refused, the claim on the project's own server has already been made.
  const createNorth = (id: string, record: unknown): TwoOp => async (dbs, i) => {
    // This claim is how the project's own server learns that the id is taken. It is what a private
    // convoy of the same id, or a claim for another cell, runs into, since the northern record
    // cannot be seen from there.
    await set(ref(dbs.home, `convoyPaths/${id}`), `${NORTH_CELL}/${id}`);
    // The second write puts the record, a claim of the same value and the owner index on the
    // northern server, where the rules can judge them together.
    await northRecord(id, record)(dbs, i);
  };
  // Gives B a standing northern convoy, for rows that need a first one.
  const bNorth = (dbs: Record<Exclude<Who, 'anon'>, Two>, { B }: Ids) => createNorth(NEW, convoyRecord(B, { [B]: info('Bruno') }))(dbs.B, ids);
  // The counterpart of `command` for the northern convoy. It needs no conversion of places, as the
  // location is fixed, and it writes through the northern handle, where both the convoy and its
  // owner index lie.
  const northCommand = (to: keyof Ids, extra: (ids: Ids) => Record<string, unknown> = () => ({})): TwoOp => ({ north }, i) =>
    update(ref(north), { [`${npub}/o`]: i[to], [`owns/${i[to]}`]: `${NORTH_CELL}/${NPUB}`, ...extra(i) });

  // These rows are built while `ids` is still undefined. They refer to it inside their ops, which
  // run after `beforeAll`; using it directly in a row's literal would fail when the tests are
  // collected.
  const ALLOWED_TWO: TwoRow[] = [
    ['B creates a public convoy in the north, claimed on the project\'s own server first', 'B', (dbs, { B }) =>
      createNorth(NEW, convoyRecord(B, { [B]: info('Bruno') }))(dbs, ids)],
    ['B creates a private convoy on the project\'s own server', 'B', ({ home }, { B }) =>
      update(ref(home), { [`pconvoys/${NEW}`]: convoyRecord(B, { [B]: info('Bruno') }), [`convoyPaths/${NEW}`]: `p/${NEW}`, [`owns/${B}`]: `p/${NEW}` })],
    ['A approves B in the north', 'A', ({ north }, { B }) => update(ref(north, npub), { [`m/${B}`]: info('Bruno'), [`q/${B}`]: null }),
      (dbs, { B }) => set(ref(dbs.B.north, `${npub}/q/${B}`), { ...info('Bruno'), t: { '.sv': 'timestamp' } })],
    ['A hands the northern convoy over to D', 'A', northCommand('D', ({ A }) => ({ [`${npub}/m/${A}`]: null }))],
    ['A disbands the northern convoy and creates another', 'A', async ({ north }, { A }) => {
      // A owns this convoy from the seed, so it has to go before A can create another. The index
      // still names it and is overwritten by the creation that follows.
      await remove(ref(north, npub));
      // The pair is put together by hand because the op took only `north` out of its argument,
      // while the claim has to be made on the project's own server.
      await createNorth(NEW, convoyRecord(A, { [A]: info('Anna') }))({ home: clients.A.db, north }, ids);
    }],
    ['A moves in the north with a new ts', 'A', ({ north }, { A }) =>
      update(ref(north, `live/${NORTH_CELL}/${A}`), { la: 45.61, ts: { '.sv': 'timestamp' } })],
  ];

  // The runner compares both servers after each refusal, so an op that writes to both in turn
  // would be reported as a change if its first write went through. Steps that have to succeed
  // belong in the preparation.
  const REFUSED_TWO: TwoRow[] = [
    ['B creates a private convoy with the id of A\'s northern convoy', 'B', ({ home }, { B }) =>
      update(ref(home), { [`pconvoys/${NPUB}`]: convoyRecord(B, { [B]: info('Bruno') }), [`convoyPaths/${NPUB}`]: `p/${NPUB}`, [`owns/${B}`]: `p/${NPUB}` })],
    ['B claims on the project\'s own server the id of A\'s northern convoy for another cell', 'B', ({ home }) =>
      set(ref(home, `convoyPaths/${NPUB}`), `92_18/${NPUB}`)],
    ['B creates 200 public convoys in the north in one update, each with its claim', 'B', ({ north }, { B }) => {
      // The same 20-character ids as in the flood of the first group, so their form does not cause
      // the refusal here either.
      const many = Array.from({ length: 200 }, (_, i) => `-cvFlood${String(i).padStart(12, '0')}`);
      // Again 400 paths in one update, 200 records and 200 claims, all of them on the northern
      // server. No owner index is written.
      return update(ref(north), Object.fromEntries(many.flatMap((id) => [
        [`convoys/${NORTH_CELL}/${id}`, convoyRecord(B, { [B]: info('Bruno') })],
        [`convoyPaths/${id}`, `${NORTH_CELL}/${id}`],
      ])));
    }],
    ['B creates a second public convoy in the north while its first stands (its id claimed)', 'B', (dbs, { B }) =>
      northRecord(SECOND, convoyRecord(B, { [B]: info('Bruno') }))(dbs, ids), async (dbs, i) => {
      // The first convoy stands, with B's index on the northern server naming it.
      await bNorth(dbs, i);
      // Claims the second id beforehand, so the op itself is a single northern write and the state
      // is the one a regular creation would have reached by then. What remains to be refused is
      // the second convoy.
      await set(ref(dbs.B.home, `convoyPaths/${SECOND}`), `${NORTH_CELL}/${SECOND}`);
    }],
    ['B creates a northern convoy without its owner index', 'B', ({ north }, { B }) =>
      update(ref(north), { [`convoys/${NORTH_CELL}/${NEW}`]: convoyRecord(B, { [B]: info('Bruno') }), [`convoyPaths/${NEW}`]: `${NORTH_CELL}/${NEW}` })],
    ['D takes command in the north while A is live there', 'D', northCommand('D')],
    // only the relay names a new owner, wherever the owner's presence lies
    ['D takes command in the north while A has no live record there', 'D', northCommand('D'), (dbs, { A }) =>
      update(ref(dbs.A.north), { [`live/${NORTH_CELL}/${A}`]: null, [`presence/${A}`]: null })],
    ['A hands the northern convoy over without D\'s index', 'A', ({ north }, { A, D }) => update(ref(north, npub), { o: D, [`m/${A}`]: null })],
    ['A moves in the north and keeps the old ts', 'A', ({ north }, { A }) => set(ref(north, `live/${NORTH_CELL}/${A}/la`), 45.61)],
  ];

  beforeAll(async () => {
    // One region from 45.5 to 48 degrees north and from 6 to 14 degrees east. The live record
    // seeded at latitude 45.6 falls just inside its southern edge.
    cloud = await startLocalCloud({ firestore: false, regions: [{ south: 45.5, west: 6, north: 48, east: 14 }] });
    const shard = cloud.shards[0]!;
    for (const who of ['A', 'B', 'C', 'D'] as const) {
      const c = await cloudClient(cloud);
      // A second database handle on the same app, so it carries the same signed-in driver and the
      // uid is equal on both servers.
      const north = getDatabase(c.app, shard.databaseURL);
      // The handle has to be pointed at the emulator before its first use; the SDK does not accept
      // the change once the database has been used.
      connectDatabaseEmulator(north, shard.database.host, shard.database.port);
      // The client's own members are copied, so `db` and `close` stay available next to `north`.
      clients[who] = { ...c, north };
    }
    ids = { A: clients.A.uid, B: clients.B.uid, C: clients.C.uid, D: clients.D.uid };
  });
  afterAll(async () => {
    await Promise.all(Object.values(clients).map((c) => c.close()));
    // As in the first group, nothing may have been started if `beforeAll` failed.
    await cloud?.stop();
  });
  beforeEach(async () => {
    const { A, D } = ids;
    // The project's own server holds just the claim of A's northern convoy. Replacing its root
    // also clears claims that earlier rows made for `NEW` or `SECOND`, which would otherwise stay
    // behind.
    await admin('home', 'PUT', '', { convoyPaths: { [NPUB]: `${NORTH_CELL}/${NPUB}` } });
    // All the rest lies in the north: A's live record with the presence that names its cell, the
    // convoy with A and D as members, the claim once more and A's owner index. B and C start with
    // nothing, and D has no owner index, which lets A hand the convoy over to it.
    await admin('north', 'PUT', '', {
      live: { [NORTH_CELL]: { [A]: liveRecord({ la: 45.6, cv: NPUB }) } },
      presence: { [A]: NORTH_CELL },
      convoys: { [NORTH_CELL]: { [NPUB]: convoyRecord(A, { [A]: info('Anna'), [D]: info('Dario') }) } },
      convoyPaths: { [NPUB]: `${NORTH_CELL}/${NPUB}` },
      owns: { [A]: `${NORTH_CELL}/${NPUB}` },
    });
  });

  // Builds the pairs at the time of the call, since `clients` is empty while the `describe` body
  // runs.
  const two = () =>
    Object.fromEntries(Object.entries(clients).map(([k, c]) => [k, { home: c.db, north: c.north }])) as Record<Exclude<Who, 'anon'>, Two>;

  it.each(ALLOWED_TWO)('allowed: %s', async (_name, who, op, before) => {
    // Gets the pairs of all four drivers, so a preparation can act as someone other than the row's
    // driver, on either server.
    await before?.(two(), ids);
    // As in the first group, the op passes by not being rejected.
    await op(two()[who], ids);
  });

  it.each(REFUSED_TWO)('refused: %s', async (_name, who, op, first) => {
    // Comes before the snapshots, so its writes are part of the state they record.
    await first?.(two(), ids);
    // Both servers are recorded because an op may address either one, and a refusal has to leave
    // the two of them unchanged.
    const before = [await admin('home', 'GET', ''), await admin('north', 'GET', '')];
    await expect(op(two()[who], ids)).rejects.toThrow(/permission.denied/i);
    // The pair is read in the same order as the snapshot, own server first and north second,
    // because the arrays are compared by position.
    expect([await admin('home', 'GET', ''), await admin('north', 'GET', '')]).toEqual(before);
  });
});
