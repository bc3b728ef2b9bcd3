// The Realtime Database rules, from which `database.rules.json` is generated
// (`npm run rules`). The public and the private convoy share one block, given where the
// record sits; everything a rule checks has a name here.
import { and, child, eq, exists, expr, keys, matches, ne, not, or, up, val, type Cond, type Seg } from './cond';

type Rules = { [key: string]: Rules | Cond | boolean | string[] };

/** Twelve hours: how long a convoy lives and an invitation may be used. */
const CONVOY_LIFE_MS = 43_200_000;
/** How far ahead of the server's clock a version or an arrival may be. */
const VERSION_AHEAD_MS = 300_000;
const ARRIVAL_AHEAD_MS = 172_800_000;
/** Device tokens of the push services are well under this. */
const PUSH_TOKEN_MAX = 512;

const RE = {
  cell: '/^-?[0-9]{1,6}_-?[0-9]{1,6}$/',
  pushId: '/^-[A-Za-z0-9_-]{19}$/',
  uid: '/^[A-Za-z0-9_-]{1,128}$/',
  color: '/^#[0-9a-f]{6}$/',
  publicPath: '/^-?[0-9]{1,6}_-?[0-9]{1,6}\\/-[A-Za-z0-9_-]{19}$/',
  privatePath: '/^p\\/-[A-Za-z0-9_-]{19}$/',
  route: '/^[-0-9.,;]*$/',
  tokenKey: '/^k[0-9a-z]{1,20}$/',
};

// --- who and when
const signedIn = 'auth != null';
/** The caller's id as a path segment. */
const ME = expr('auth.uid');
const isMe = (v: Cond) => eq('auth.uid', v);
const newValue = val('newData');
const writesSomething = exists('newData');
const removes = not(writesSomething);
const stampedNow = eq(newValue, 'now');

// --- values
const isString = 'newData.isString()';
const isNumber = 'newData.isNumber()';
const text = (max: number) => and(isString, `${newValue}.length <= ${max}`);
const between = (lo: number, hi: number) => and(isNumber, `${newValue} >= ${lo}`, `${newValue} <= ${hi}`);
const whole = `${newValue} % 1 === 0`;
const color = and(isString, matches(newValue, RE.color));
const closed: Rules = { $other: { '.validate': false } };
const lat = { '.validate': between(-90, 90) };
const lng = { '.validate': between(-180, 180) };
const nick = { '.validate': text(24) };
const memberInfo: Rules = { n: nick, c: { '.validate': color } };
const destination = (nameMax: number): Rules => ({
  '.validate': `newData.hasChildren(${keys(['n', 'la', 'lo'])})`,
  n: { '.validate': text(nameMax) },
  la: lat,
  lo: lng,
  ...closed,
});

/** A live record, on the public map or in a private convoy's space. */
const liveRecord: Rules = {
  // Checked at the record, not only at `ts`: a write of one child (a new `la`) must renew it too.
  '.validate': and(`newData.hasChildren(${keys(['n', 'c', 'la', 'lo', 'h', 'pv', 'rt', 'ts'])})`, eq(val(child('newData', 'ts')), 'now')),
  n: nick,
  c: { '.validate': color },
  la: lat,
  lo: lng,
  h: { '.validate': and(between(-180, 360), whole) },
  d: destination(60),
  e: { '.validate': and(isNumber, `${newValue} > 0`, whole, `${newValue} <= now + ${ARRIVAL_AHEAD_MS}`) },
  pv: { '.validate': and(isNumber, `${newValue} >= 0`, `${newValue} <= now + ${VERSION_AHEAD_MS}`) },
  rt: { '.validate': and(isNumber, `${newValue} >= 0`, `${newValue} <= now + ${VERSION_AHEAD_MS}`) },
  cv: { '.validate': and(isString, matches(newValue, RE.pushId)) },
  ts: { '.validate': stampedNow },
  ...closed,
};

const routeRecord: Rules = {
  '.validate': `newData.hasChildren(${keys(['r', 't'])})`,
  r: { '.validate': and(isString, `${newValue}.length <= 6000`, matches(newValue, RE.route)) },
  t: { '.validate': stampedNow },
  ...closed,
};

// --- convoys
const PRIVATE_SELF = "'p/' + $cid";
const privateRecord = (root: Cond) => child(root, 'pconvoys', '$cid');
const publicRecordAt = (root: Cond, path: Cond) => child(root, expr(`'convoys/' + ${path}`));
const claim = (root: Cond) => child(root, 'convoyPaths', '$cid');
const owner = (record: Cond) => val(child(record, 'o'));
const ownedByMe = (record: Cond) => eq(owner(record), 'auth.uid');
const moving = (record: Cond) => exists(child(record, 'mv'));
/**
 * `who` is a member of the convoy `record`: listed, and not excluded by its owner. An
 * on-disconnect write armed while it was allowed (an acceptance) runs unchecked later, so a
 * removal or a withdrawn invitation leaves an exclusion mark that such a write cannot clear.
 */
const isMember = (record: Cond, who: Seg) => and(exists(child(record, 'm', who)), not(exists(child(record, 'x', who))));
/** A convoy that is there and has not moved: it takes members, requests and invitations. */
const standing = (record: Cond) => and(exists(child(record, 'o')), not(moving(record)));

/**
 * The node `at` names a convoy path of this id whose record under `root` the caller owns
 * (`open`: and which has not moved away). `typed` checks first that the node is text.
 */
function ownsConvoyAt(root: Cond, at: Cond, { typed = true, open = false } = {}): Cond {
  const path = val(at);
  const priv = privateRecord(root);
  const pub = publicRecordAt(root, path);
  return or(
    and(eq(path, PRIVATE_SELF), ownedByMe(priv), open && not(moving(priv))),
    and(typed && `${at}.isString()`, matches(path, RE.publicPath), `${path}.endsWith('/' + $cid)`, ownedByMe(pub), open && not(moving(pub))),
  );
}

/** The claim `at` holds names a record (under `root`) that the caller owns (`open`: that has not moved). */
function ownsClaimAt(root: Cond, at: Cond, { open = false } = {}): Cond {
  const path = val(at);
  const [priv, pub] = [privateRecord(root), publicRecordAt(root, path)];
  return or(
    and(eq(path, PRIVATE_SELF), ownedByMe(priv), open && not(moving(priv))),
    and(ne(path, PRIVATE_SELF), ownedByMe(pub), open && not(moving(pub))),
  );
}

/** The convoy record a convoy path (`path`, a text expression) names under `root`. */
function convoyAtPath(root: Cond, path: Cond): { priv: Cond; pub: Cond; isPriv: Cond } {
  return {
    priv: child(root, expr(`'pconvoys/' + ${path}.replace('p/', '')`)),
    pub: publicRecordAt(root, path),
    isPriv: `${path}.beginsWith('p/')`,
  };
}

/**
 * The convoy at `path` under `root` is one that `who` owns and that still counts: not moved
 * away, and younger than a convoy lives (an older one is ignored by every client).
 */
function ownsStanding(root: Cond, path: Cond, who: Cond): Cond {
  const at = convoyAtPath(root, path);
  const holds = (record: Cond) =>
    and(eq(owner(record), who), not(moving(record)), `${val(child(record, 't'))} > now - ${CONVOY_LIFE_MS}`);
  return or(and(at.isPriv, holds(at.priv)), and(not(at.isPriv), holds(at.pub)));
}

/** `owns/{uid}` under `root`: the path of the one convoy the driver owns. */
const ownerIndex = (root: Cond, who: Seg) => child(root, 'owns', who);

interface ConvoyKind {
  /** This convoy's own path, as stored in its claim and its forwarding notes. */
  self: Cond;
  /** Levels from the convoy record up to the root. */
  depth: number;
  /** The stored claim names the other side of this convoy (where a move comes from). */
  claimedOtherSide: Cond;
  /** The record on the other side under `root`. */
  otherSide: (root: Cond) => Cond;
}

const PUBLIC: ConvoyKind = {
  self: "$cell + '/' + $cid",
  depth: 3,
  claimedOtherSide: eq(val(claim('root')), PRIVATE_SELF),
  otherSide: privateRecord,
};

const PRIVATE: ConvoyKind = {
  self: PRIVATE_SELF,
  depth: 2,
  claimedOtherSide: and(`${claim('root')}.isString()`, ne(val(claim('root')), PRIVATE_SELF)),
  otherSide: (root) => publicRecordAt(root, val(claim('root'))),
};

function convoyRecord(k: ConvoyKind): Rules {
  const newRoot = (from: Cond, below: number) => up(from, k.depth + below);
  // A new record: created with its claim, or the copy of a move from the other side.
  const creates = and(
    writesSomething,
    or(not(exists('data')), moving('data')),
    ownedByMe('newData'),
    not("newData.hasChild('q')"),
    not("newData.hasChild('mv')"),
    eq(val(claim(newRoot('newData', 0))), k.self),
    // one convoy per owner: the index names the new record in the same write
    eq(val(ownerIndex(newRoot('newData', 0), ME)), k.self),
    or(
      and(not(exists('data')), not(exists(claim('root')))),
      and(
        k.claimedOtherSide,
        ownedByMe(k.otherSide('root')),
        not(moving(k.otherSide('root'))),
        eq(val(child(k.otherSide(newRoot('newData', 0)), 'mv')), k.self),
      ),
    ),
  );
  const convoy = up('data', 2);
  const member: Rules = {
    '.validate': and(
      `newData.hasChildren(${keys(['n', 'c'])})`,
      matches('$uid', RE.uid),
      or(
        standing(convoy),
        and(eq('$uid', owner(up('newData', 2))), not(exists(claim('root')))),
        and(k.claimedOtherSide, isMember(k.otherSide('root'), '$uid')),
      ),
    ),
    ...memberInfo,
    ...closed,
    '.write': and(
      signedIn,
      or(
        and(removes, or(isMe('$uid'), ownedByMe(convoy))),
        and(
          // a new member, or one whose entry its exclusion had left behind
          writesSomething,
          or(not(exists('data')), exists(child(convoy, 'x', '$uid'))),
          not(exists(child(up('newData', 2), 'x', '$uid'))),
          standing(convoy),
          or(
            // approved: the request goes in the same write
            and(ownedByMe(convoy), exists(child(convoy, 'q', '$uid')), not(exists(child(up('newData', 2), 'q', '$uid')))),
            // invited: the invitation is used up in the same write
            and(
              isMe('$uid'),
              eq(val(child('root', 'invites', '$uid', '$cid', 'p')), k.self),
              `${val(child('root', 'invites', '$uid', '$cid', 't'))} > now - ${CONVOY_LIFE_MS}`,
              not(exists(child(newRoot('newData', 2), 'invites', '$uid', '$cid'))),
            ),
          ),
        ),
      ),
    ),
  };
  const rules: Rules = {
    '.write': and(
      signedIn,
      or(
        creates,
        and(removes, ownedByMe('data')),
        and(removes, moving('data'), ownsConvoyAt('root', child('data', 'mv'))),
      ),
    ),
    '.validate': and(
      matches('$cid', RE.pushId),
      `newData.hasChildren(${keys(['nm', 'o', 't', 'm'])})`,
      exists(child('newData', 'm', expr(owner('newData')))),
    ),
    nm: { '.validate': text(40) },
    o: {
      '.write': and(
        signedIn,
        standing(up('data', 1)),
        // A member takes command through the relay, which judges the owner's absence when the change runs.
        ownedByMe(up('data', 1)),
      ),
      '.validate': and(
        isString,
        or(not(exists('data')), moving(up('data', 1)), eq(newValue, val('data')), isMember(up('data', 1), expr(newValue))),
        // a new owner's index names this convoy in the same write
        or(not(exists('data')), eq(newValue, val('data')), eq(val(ownerIndex(newRoot('newData', 1), expr(newValue))), k.self)),
      ),
    },
    t: { '.validate': and(isNumber, `${newValue} <= now`, `${newValue} > now - ${CONVOY_LIFE_MS}`, whole) },
    d: destination(60),
    m: { $uid: member },
    mv: {
      '.write': and(signedIn, ownedByMe(up('data', 1))),
      '.validate': and(
        isString,
        eq(val(claim(newRoot('newData', 1))), newValue),
        ownsConvoyAt(newRoot('newData', 1), 'newData', { typed: false }),
      ),
    },
    // Drivers the owner took out or uninvited; cleared by its next invitation or approval.
    x: {
      $uid: {
        '.write': and(signedIn, ownedByMe(up('data', 2))),
        '.validate': and(eq(newValue, 'true'), matches('$uid', RE.uid)),
      },
    },
    q: {
      '.write': and(signedIn, removes, ownedByMe(up('data', 1))),
      $uid: {
        '.write': and(signedIn, or(and(isMe('$uid'), or(removes, standing(convoy))), and(removes, ownedByMe(convoy)))),
        '.validate': and(`newData.hasChildren(${keys(['n', 'c', 't'])})`, matches('$uid', RE.uid)),
        ...memberInfo,
        t: { '.validate': stampedNow },
        ...closed,
      },
    },
  };
  if (k === PRIVATE) {
    // A member taken out reads this mark alone: it tells a removal from a disband.
    rules.gone = {
      $uid: {
        '.read': and(signedIn, isMe('$uid')),
        '.write': and(
          signedIn,
          or(
            and(
              writesSomething,
              ne('auth.uid', '$uid'),
              ownedByMe(convoy),
              not(moving(convoy)),
              exists(child(convoy, 'm', '$uid')),
              not(exists(child(up('newData', 2), 'm', '$uid'))),
            ),
            and(removes, isMe('$uid')),
          ),
        ),
        '.validate': and(eq(newValue, 'true'), matches('$uid', RE.uid)),
      },
    };
  }
  return { ...rules, ...closed };
}

/** The private convoy's own spaces (live records, routes): its members write their own. */
function privateSpace(record: Rules): Rules {
  const memberOf = isMember(privateRecord('root'), ME);
  const ownerOf = and(removes, ownedByMe(privateRecord('root')));
  return {
    $cid: {
      '.read': and(signedIn, memberOf),
      '.write': and(signedIn, ownerOf),
      '.validate': matches('$cid', RE.pushId),
      $uid: {
        '.write': and(signedIn, or(and(isMe('$uid'), or(removes, memberOf)), ownerOf)),
        ...record,
      },
    },
  };
}

// --- one driver, one place
// The entry names where others draw the driver: a cell, or a private space of which it is a
// member. On the project's own instance it may name a cell whose record lives on a regional
// instance, so it does not ask for the record; on the record's instance it is written with it.
const presenceOf = (root: Cond) => child(root, 'presence', '$uid');
const liveAt = (root: Cond, cell: Cond) => exists(child(root, 'live', expr(cell), '$uid'));
const namedSpaceMember = exists(child(up('newData', 2), 'pconvoys', expr(`${newValue}.replace('p/', '')`), 'm', '$uid'));
// Read one place at a time, by the indexed query every viewer makes; a private space's entries
// only by its members, so that who drives in which private convoy stays among them.
const askedPlace = 'query.equalTo';
const readsOnePlace = and(signedIn, 'query.orderByValue == true', `${askedPlace} != null`);
const askedSpaceMember = exists(child('root', 'pconvoys', expr(`${askedPlace}.replace('p/', '')`), 'm', ME));

const meetPlace: Rules = {
  '.validate': `newData.hasChildren(${keys(['n', 'la', 'lo'])})`,
  n: { '.validate': text(80) },
  la: lat,
  lo: lng,
  k: { '.validate': text(24) },
  ta: { '.validate': between(0, 1440) },
  tb: { '.validate': between(0, 1440) },
  ...closed,
};

const sameAsBefore = (key: string) => eq(val(child('newData', key)), val(child('data', key)));

/** At `invites/$uid/$cid`: the convoy the invitation names is gone or excludes the driver, in the new data. */
const uninvited: Cond = (() => {
  const at = convoyAtPath(up('newData', 3), val(child('data', 'p')));
  const shut = (record: Cond) => or(not(exists(record)), exists(child(record, 'x', '$uid')));
  return or(and(at.isPriv, shut(at.priv)), and(not(at.isPriv), shut(at.pub)));
})();

export function databaseRules(): { rules: Rules } {
  return {
    rules: {
      live: {
        $cell: {
          '.read': signedIn,
          '.validate': matches('$cell', RE.cell),
          $uid: {
            '.write': and(
              and(signedIn, isMe('$uid')),
              or(
                and(writesSomething, eq(val(presenceOf(up('newData', 3))), '$cell')),
                and(removes, ne(val(presenceOf(up('newData', 3))), '$cell')),
              ),
            ),
            ...liveRecord,
          },
        },
      },
      presence: {
        // Every viewer follows the entries that name its cells and its private space.
        '.read': and(readsOnePlace, or(not(`${askedPlace}.beginsWith('p/')`), askedSpaceMember)),
        '.indexOn': '.value',
        $uid: {
          // A convoy's members watch whether its owner is there; a private space named here
          // stays among its members.
          '.read': and(
            signedIn,
            or(
              not(exists('data')),
              not(`${val('data')}.beginsWith('p/')`),
              exists(child('root', 'pconvoys', expr(`${val('data')}.replace('p/', '')`), 'm', ME)),
            ),
          ),
          '.write': and(
            and(signedIn, isMe('$uid')),
            or(writesSomething, not(exists('data')), not(liveAt(up('newData', 2), val('data')))),
          ),
          '.validate': and(
            isString,
            or(matches(newValue, RE.cell), and(matches(newValue, RE.privatePath), namedSpaceMember)),
            or(not(exists('data')), eq(val('data'), newValue), not(liveAt(up('newData', 2), val('data')))),
          ),
        },
      },
      pconvoyLive: privateSpace(liveRecord),
      routes: {
        $uid: {
          '.write': and(signedIn, isMe('$uid')),
          ...routeRecord,
          '.read': signedIn,
        },
      },
      pconvoyRoutes: privateSpace(routeRecord),
      convoyPaths: {
        $cid: {
          '.write': and(
            and(signedIn, writesSomething),
            or(
              ownsClaimAt(up('newData', 2), 'newData', { open: true }),
              // A public convoy on a regional instance is claimed here first, before its
              // record exists there: a free id, for a place where this instance holds nothing.
              and(
                not(exists('data')),
                ne(newValue, PRIVATE_SELF),
                not(exists(publicRecordAt(up('newData', 2), newValue))),
                not(exists(privateRecord(up('newData', 2)))),
              ),
            ),
            or(not(exists('data')), ownsClaimAt('root', 'data')),
          ),
          '.validate': and(
            matches('$cid', RE.pushId),
            isString,
            or(eq(newValue, PRIVATE_SELF), and(matches(newValue, RE.publicPath), `${newValue}.endsWith('/' + $cid)`)),
          ),
        },
      },
      owns: {
        $uid: {
          // Viewers list a public convoy only where its owner's index names it; one naming a
          // private convoy stays unread.
          '.read': and(signedIn, or(not(exists('data')), not(`${val('data')}.beginsWith('p/')`))),
          // Changed by the driver, or by the owner handing its convoy over, and only once
          // the convoy it names is no longer the driver's.
          '.write': and(
            signedIn,
            or(isMe('$uid'), and(writesSomething, ownsStanding('root', newValue, 'auth.uid'))),
            or(not(exists('data')), eq(val('data'), newValue), not(ownsStanding(up('newData', 2), val('data'), '$uid'))),
          ),
          '.validate': and(
            isString,
            or(matches(newValue, RE.privatePath), matches(newValue, RE.publicPath)),
            ownsStanding(up('newData', 2), newValue, '$uid'),
          ),
        },
      },
      convoys: {
        $cell: {
          '.read': signedIn,
          '.validate': matches('$cell', RE.cell),
          $cid: convoyRecord(PUBLIC),
        },
      },
      pconvoys: {
        $cid: {
          ...convoyRecord(PRIVATE),
          '.read': and(signedIn, isMember('data', ME)),
        },
      },
      invites: {
        $uid: {
          '.read': and(signedIn, isMe('$uid')),
          $cid: {
            '.write': and(
              signedIn,
              or(
                and(removes, isMe('$uid')),
                and(removes, ownsConvoyAt('root', child('data', 'p'), { open: true }), uninvited),
                and(
                  writesSomething,
                  ownsConvoyAt('root', child('newData', 'p'), { open: true }),
                  or(not(exists('data')), eq(val(child('data', 'p')), val(child('newData', 'p')))),
                ),
              ),
            ),
            '.validate': and(
              `newData.hasChildren(${keys(['p', 'nm', 'n', 't'])})`,
              matches('$uid', RE.uid),
              matches('$cid', RE.pushId),
            ),
            p: { '.validate': isString },
            nm: { '.validate': text(40) },
            n: nick,
            d: { '.validate': `newData.hasChildren(${keys(['n'])})`, n: { '.validate': text(60) }, ...closed },
            t: { '.validate': stampedNow },
            ...closed,
          },
        },
      },
      meets: {
        $recipient: {
          '.read': and(signedIn, isMe('$recipient')),
          '.validate': matches('$recipient', RE.uid),
          $sender: {
            '.read': and(signedIn, isMe('$sender')),
            // The sender proposes or withdraws; the recipient answers once, leaving the
            // proposal as it was, or dismisses it.
            '.write': and(
              signedIn,
              or(
                and(isMe('$sender'), or(removes, and(eq(val(child('newData', 'st')), "'pending'"), eq(val(child('newData', 't')), 'now')))),
                and(
                  isMe('$recipient'),
                  or(
                    removes,
                    and(
                      eq(val(child('data', 'st')), "'pending'"),
                      ne(val(child('newData', 'st')), "'pending'"),
                      ...['n', 'c', 'la', 'lo', 't'].map(sameAsBefore),
                    ),
                  ),
                ),
              ),
            ),
            '.validate': and(
              matches('$sender', RE.uid),
              `newData.hasChildren(${keys(['n', 'c', 'la', 'lo', 't', 'st'])})`,
              or(
                and(eq(val(child('newData', 'st')), "'pending'"), not("newData.hasChild('rn')"), not("newData.hasChild('p')")),
                and(eq(val(child('newData', 'st')), "'accepted'"), "newData.hasChild('p')"),
                and(eq(val(child('newData', 'st')), "'declined'"), not("newData.hasChild('p')")),
              ),
            ),
            ...memberInfo,
            la: lat,
            lo: lng,
            t: { '.validate': and(isNumber, whole, `${newValue} <= now`) },
            st: { '.validate': or(...['pending', 'accepted', 'declined'].map((s) => eq(newValue, `'${s}'`))) },
            rn: nick,
            p: meetPlace,
            ...closed,
          },
        },
      },
      pushTokens: {
        $uid: {
          // The relay reads only the newest few.
          '.indexOn': ['ts'],
          $key: {
            '.write': and(signedIn, isMe('$uid')),
            '.validate': and(`newData.hasChildren(${keys(['t', 'p', 'ts'])})`, matches('$key', RE.tokenKey)),
            t: { '.validate': and(isString, `${newValue}.length > 0`, `${newValue}.length <= ${PUSH_TOKEN_MAX}`) },
            p: { '.validate': or(eq(newValue, "'android'"), eq(newValue, "'web'")) },
            ts: { '.validate': stampedNow },
            ...closed,
          },
        },
      },
    },
  };
}

/** The text of `database.rules.json`. */
export function rulesText(): string {
  return `${JSON.stringify(databaseRules(), null, 2)}\n`;
}
