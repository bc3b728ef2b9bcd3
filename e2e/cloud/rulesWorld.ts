// The stored world every row of the rules table starts from: driver A is on the map and owns a
// public convoy (D is a member, B and C have asked to join) and a private one (C is a member),
// C holds an invitation to the public convoy and has proposed a meet to A (and one to B, which B
// declined), and two old forwarding notes lie in the cell: one whose private convoy still
// exists, one whose private convoy was disbanded. A also owns a public convoy of an older client,
// whose id was never claimed. B owns a convoy of an older client that has
// the public convoy's id in the next cell, and B's invitation to the public convoy has lapsed.
// D owned a convoy that has outlived a convoy's 12 hours; D's owner index still names it.
import { serverTimestamp } from 'firebase/database';

export const CELL = '90_18';
export const NEXT_CELL = '90_19';
/** Convoy ids are push keys: 20 characters, the first a '-'. */
const pushId = (name: string) => `-${name}`.padEnd(20, '0');
export const PUB = pushId('cvPub');
export const PRIV = pushId('cvPriv');
export const NOTE = pushId('cvNote');
export const DEAD_NOTE = pushId('cvDeadNote');
export const NEW = pushId('cvNew');
/** A convoy an older client created: its id was never claimed. */
export const LEGACY = pushId('cvLegacy');
/** D's convoy, older than a convoy lives. */
export const OLD = pushId('cvOld');
export const TOKEN_KEY = 'k3772q33';

export const TS = { '.sv': 'timestamp' } as const;
export const HOUR_AGO = () => Date.now() - 3_600_000;
/** Past the convoy lifetime of 12 hours. */
export const LAPSED = () => Date.now() - 13 * 3_600_000;

export interface Ids {
  A: string;
  B: string;
  C: string;
  D: string;
}

export const info = (n: string, c = '#0a84ff') => ({ n, c });

/** A live record as the app writes it (server time as the placeholder of the SDK). */
export function liveRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    n: 'Test_GT',
    c: '#0a84ff',
    la: 45.4642,
    lo: 9.19,
    h: 90,
    d: { n: 'Passo dello Stelvio', la: 46.52866, lo: 10.45293 },
    e: Date.now() + 1_800_000,
    pv: 1,
    rt: 2,
    cv: PUB,
    ts: serverTimestamp(),
    ...over,
  };
}

export const route = () => ({ r: '45.46420,9.19000;45.47015,9.20500', t: serverTimestamp() });

export function convoyRecord(owner: string, members: Record<string, unknown>, over: Record<string, unknown> = {}) {
  return {
    nm: 'Giro dei laghi',
    o: owner,
    t: serverTimestamp(),
    d: { n: 'Bellagio', la: 45.98722, lo: 9.26139 },
    m: members,
    ...over,
  };
}

export const meetRecord = (over: Record<string, unknown> = {}) => ({
  n: 'Carla',
  c: '#34c759',
  la: 45.5,
  lo: 9.2,
  t: serverTimestamp(),
  st: 'pending',
  ...over,
});

export const meetPlace = (over: Record<string, unknown> = {}) => ({
  n: 'Area di servizio',
  la: 45.48,
  lo: 9.195,
  k: 'fuel',
  ta: 12,
  tb: 14,
  ...over,
});

export const inviteRecord = (path: string, over: Record<string, unknown> = {}) => ({
  p: path,
  nm: 'Giro dei laghi',
  n: 'Anna',
  d: { n: 'Bellagio' },
  t: serverTimestamp(),
  ...over,
});

/** The seed, in the REST form (server time as {".sv": "timestamp"}). */
export function seed({ A, B, C, D }: Ids): Record<string, unknown> {
  const sv = (v: unknown): unknown =>
    v && typeof v === 'object' && !Array.isArray(v)
      ? '.sv' in (v as object)
        ? TS
        : Object.fromEntries(Object.entries(v as object).map(([k, x]) => [k, sv(x)]))
      : v;
  return sv({
    live: { [CELL]: { [A]: liveRecord() } },
    presence: { [A]: CELL },
    routes: { [A]: route() },
    pushTokens: { [A]: { [TOKEN_KEY]: { t: 'abc', p: 'web', ts: serverTimestamp() } } },
    convoys: {
      [CELL]: {
        [PUB]: convoyRecord(A, { [A]: info('Anna'), [D]: info('Dario') }, {
          q: { [B]: { ...info('Bruno'), t: serverTimestamp() }, [C]: { ...info('Carla'), t: serverTimestamp() } },
        }),
        [NOTE]: convoyRecord(A, { [A]: info('Anna') }, { mv: `p/${NOTE}` }),
        [DEAD_NOTE]: convoyRecord(A, { [A]: info('Anna') }, { mv: `p/${DEAD_NOTE}` }),
        [LEGACY]: convoyRecord(A, { [A]: info('Anna'), [D]: info('Dario') }),
        [OLD]: convoyRecord(D, { [D]: info('Dario') }, { t: LAPSED() }),
      },
      [NEXT_CELL]: { [PUB]: convoyRecord(B, { [B]: info('Bruno') }) },
    },
    convoyPaths: {
      [PUB]: `${CELL}/${PUB}`, [PRIV]: `p/${PRIV}`, [NOTE]: `p/${NOTE}`, [DEAD_NOTE]: `p/${DEAD_NOTE}`, [OLD]: `${CELL}/${OLD}`,
    },
    owns: { [D]: `${CELL}/${OLD}` },
    pconvoys: {
      [PRIV]: convoyRecord(A, { [A]: info('Anna'), [C]: info('Carla') }),
      [NOTE]: convoyRecord(A, { [A]: info('Anna') }),
    },
    pconvoyLive: { [PRIV]: { [A]: liveRecord({ cv: PRIV }), [C]: liveRecord({ n: 'Carla', cv: PRIV }) } },
    pconvoyRoutes: { [PRIV]: { [A]: route(), [C]: route() } },
    invites: {
      [C]: { [PUB]: inviteRecord(`${CELL}/${PUB}`) },
      [B]: { [PUB]: { ...inviteRecord(`${CELL}/${PUB}`), t: LAPSED() } },
    },
    meets: { [A]: { [C]: meetRecord() }, [B]: { [C]: meetRecord({ st: 'declined', rn: 'Bruno' }) } },
  }) as Record<string, unknown>;
}
