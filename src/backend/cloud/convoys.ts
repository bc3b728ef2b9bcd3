// Convoy and invitation writes: each single step is one all-or-nothing update. A convoy id
// is claimed at `convoyPaths/{id}` when the convoy is created and moved with it: the access
// rules find the other half of a move there, and let nobody else take the id on either side.
// The claims that count are on the project's own instance, whatever the shards. Beside each
// record lies its owner's index, `owns/{uid}` (the convoy's path): the rules let a driver own
// one convoy at a time by it, so creation, moves, handing over and taking command write it.
import type { MemberInfo } from '../../core/records';
import type { Approval, Backend, Convoy, ConvoyPath, DriverId, Invitation, Invite, NewConvoy, PrivacyChange } from '../contract';
import { parseConvoyPath } from '../convoyPath';
import { convFrom, convKey, convoyWire, inviteWire, memberWire } from './convoyWire';
import { Failure, REASON } from '../../core/failure';
import type { Db } from './db';
import { cellSeg, idSeg, obj } from '../read';
import { SERVER_TIME } from './wire';

export const OLD_RECORD_MS = 5000;

type ConvoyOps = Pick<
  Backend,
  | 'createConvoy' | 'setPrivacy' | 'requestJoin' | 'cancelRequest' | 'approve' | 'decline'
  | 'removeMember' | 'leave' | 'transfer' | 'disband' | 'invite' | 'acceptInvite' | 'declineInvite' | 'removedFrom'
>;

/** Tries of a move whose members changed between the read and the write. */
const MOVE_TRIES = 3;

function located(path: ConvoyPath): { loc: string; id: string; priv: boolean } {
  const p = parseConvoyPath(path);
  const loc = convKey(path);
  if (!p || !loc) throw new Failure(REASON.convoyInvalid);
  return { loc, id: p.id, priv: p.cell === 'p' };
}

const gone = (): Error => new Failure(REASON.convoyNotFound);

function sameMembers(a: Convoy, b: Convoy): boolean {
  const ka = Object.keys(a.members).sort();
  const kb = Object.keys(b.members).sort();
  return ka.length === kb.length && ka.every((k, i) => k === kb[i]);
}

/**
 * `self` gives the signed-in driver (it throws before sign-in: every write asks it first, so one
 * made too early fails as such); `at` the instance that holds a location (a public convoy's is
 * its cell's).
 */
export function convoyOps(home: Db, self: () => DriverId, at: (loc: string) => Db = () => home): ConvoyOps {
  // Convoys whose claim this client has made sure of since it started.
  const claimsMade = new Set<string>();

  /**
   * A convoy of an older client has no claim: its owner claims it at its next write. A
   * failure (the claim is there already, or another's) leaves the write itself to go on.
   */
  async function claimOnce(path: ConvoyPath): Promise<void> {
    const { id } = located(path);
    if (claimsMade.has(id)) return;
    claimsMade.add(id);
    await home.set(`convoyPaths/${id}`, path).catch(() => {});
  }

  /** Leaving a private convoy also takes the live record and route out of its spaces. */
  async function leaving(path: ConvoyPath, who: DriverId, extra: Record<string, unknown> = {}): Promise<void> {
    const { loc, id, priv } = located(path);
    const uid = idSeg(who);
    const change: Record<string, unknown> = { ...extra, [`${loc}/m/${uid}`]: null };
    if (priv) {
      change[`pconvoyLive/${id}/${uid}`] = null;
      change[`pconvoyRoutes/${id}/${uid}`] = null;
    }
    return at(loc).update('', change);
  }

  /**
   * The new record is built from the stored one at the moment of the move, not from
   * the client's copy, which may still list a member who just left or miss one who
   * just joined. The copy, the forwarding note and the claim move in one update: the
   * access rules take it only while every member of the copy is still in the stored
   * record, so a member leaving just before makes it fail and it is built again. Once
   * the old record forwards it takes no new members; one who left while the move was
   * under way is taken out of the new one.
   */
  async function move(oldPath: ConvoyPath, newPath: ConvoyPath): Promise<void> {
    const from = located(oldPath);
    const to = located(newPath);
    const [src, dst] = [at(from.loc), at(to.loc)];
    // The rules of one instance cannot see a record on another, so a move there (and the
    // forwarding note it needs) could never be accepted: refused before anything is written.
    if (src !== dst) throw new Failure(REASON.otherRegion);
    let before: Convoy;
    let claimed = false;
    for (let tries = 1; ; tries++) {
      const stored = convFrom(oldPath, await src.get(from.loc));
      if (!stored || stored.moved) throw gone();
      before = stored;
      try {
        await src.update('', {
          [to.loc]: convoyWire(before),
          [`${from.loc}/mv`]: newPath,
          [`${from.loc}/q`]: null,
          [`convoyPaths/${to.id}`]: newPath,
          [`owns/${idSeg(before.owner)}`]: newPath,
        });
        break;
      } catch (err) {
        const now = convFrom(oldPath, await src.get(from.loc).catch(() => null));
        const same = now !== null && sameMembers(now, before);
        if (tries >= MOVE_TRIES) throw err;
        if (same) {
          // A convoy of an older client has no claim yet: its owner claims it where it is, once.
          if (claimed) throw err;
          claimed = true;
          await src.set(`convoyPaths/${from.id}`, oldPath).catch(() => {});
        }
      }
    }
    const after = convFrom(oldPath, await src.get(from.loc));
    const left = Object.keys(before.members).filter((id) => !after?.members[id]);
    if (left.length) await dst.update(to.loc, Object.fromEntries(left.map((id) => [`m/${id}`, null])));
  }

  function dropOldPublic(oldLoc: string, newPath: ConvoyPath): void {
    setTimeout(() => {
      // Only the forwarding note we left goes: a convoy made public again at the same
      // place meanwhile has overwritten it and must stay.
      at(oldLoc).transaction(oldLoc, (cur) => (cur === null ? null : obj(cur)?.mv === newPath ? null : undefined)).catch(() => {});
    }, OLD_RECORD_MS);
  }

  return {
    async createConvoy({ cell, name, dest, me, priv }: NewConvoy) {
      const owner = idSeg(self());
      const key = cellSeg(cell);
      const id = home.pushKey(`convoys/${key}`);
      const path = priv ? `p/${id}` : `${key}/${id}`;
      const { loc } = located(path);
      const there = at(loc);
      // On a regional instance the claim that counts is the project's own, made first: the
      // id is then nobody else's on this side either, whatever becomes of the record's write.
      // The region keeps a copy of its own, which its rules check the record against.
      if (there !== home) await home.set(`convoyPaths/${id}`, path);
      await there.update('', {
        [loc]: convoyWire({ name, owner, t: SERVER_TIME, dest, members: { [owner]: me } }),
        [`convoyPaths/${id}`]: path,
        [`owns/${owner}`]: path,
      });
      claimsMade.add(id);
      return path;
    },

    async setPrivacy({ convoy: c, priv, cell }: PrivacyChange) {
      self();
      const old = parseConvoyPath(c.path);
      if (!old) throw new Failure(REASON.convoyInvalid);
      const newPath = priv ? `p/${old.id}` : `${cellSeg(cell)}/${old.id}`;
      if (newPath === c.path) return newPath;
      await move(c.path, newPath);
      if (old.cell !== 'p' && priv) dropOldPublic(located(c.path).loc, newPath);
      return newPath;
    },

    async requestJoin(path, me) {
      const uid = self();
      const { loc } = located(path);
      return at(loc).set(`${loc}/q/${idSeg(uid)}`, { ...memberWire(me), t: SERVER_TIME });
    },
    async cancelRequest(path) {
      const uid = self();
      const { loc } = located(path);
      return at(loc).remove(`${loc}/q/${idSeg(uid)}`);
    },
    async approve({ path, requester: rid, request: req }: Approval) {
      self();
      const who = idSeg(rid);
      const { loc } = located(path);
      await claimOnce(path);
      return at(loc).update(loc, { [`m/${who}`]: memberWire(req), [`q/${who}`]: null, [`x/${who}`]: null });
    },
    async decline(path, rid) {
      self();
      const { loc } = located(path);
      await claimOnce(path);
      return at(loc).remove(`${loc}/q/${idSeg(rid)}`);
    },
    // A member taken out of a private convoy can no longer read it, exactly as after a
    // disband: the mark left for them alone tells the two apart. The exclusion mark keeps
    // out an acceptance the member may have armed to run at its disconnection.
    removeMember: async (path, id) => {
      self();
      const { loc, priv } = located(path);
      const who = idSeg(id);
      await claimOnce(path);
      return leaving(path, id, { [`${loc}/x/${who}`]: true, ...(priv ? { [`${loc}/gone/${who}`]: true } : {}) });
    },
    leave: async (path) => leaving(path, self()),
    // The new owner's index goes with the command: the rules take neither without the other.
    transfer: async (path, newOwner) =>
      leaving(path, self(), { [`${located(path).loc}/o`]: idSeg(newOwner), [`owns/${idSeg(newOwner)}`]: path }),
    async disband(path: ConvoyPath) {
      self();
      const { loc, id, priv } = located(path);
      if (!priv) return at(loc).remove(loc);
      return home.update('', { [`pconvoys/${id}`]: null, [`pconvoyLive/${id}`]: null, [`pconvoyRoutes/${id}`]: null });
    },

    // Invitations are on the project's own instance, whose rules check them against the
    // convoy: one on another instance can be neither invited to nor joined by invitation.
    async invite({ to, convoy: c, me }: Invitation) {
      self();
      const { loc, id } = located(c.path);
      if (at(loc) !== home) throw new Failure(REASON.otherRegion);
      await claimOnce(c.path);
      const who = idSeg(to);
      // a driver taken out before comes back in by this invitation
      return home.update('', { [`invites/${who}/${id}`]: inviteWire(c, me), [`${loc}/x/${who}`]: null });
    },
    async acceptInvite(inv: Invite, me: MemberInfo) {
      const who = idSeg(self());
      const { loc, id } = located(inv.path);
      if (at(loc) !== home) throw new Failure(REASON.otherRegion);
      const back = loc.startsWith('pconvoys/') ? { [`${loc}/gone/${who}`]: null } : {};
      return home.update('', { [`${loc}/m/${who}`]: memberWire(me), [`invites/${who}/${id}`]: null, ...back });
    },
    declineInvite: async (inv) => home.remove(`invites/${idSeg(self())}/${idSeg(inv.id)}`),

    async removedFrom(path: ConvoyPath) {
      const uid = self();
      const { id, priv } = located(path);
      return priv && (await home.get(`pconvoys/${id}/gone/${idSeg(uid)}`)) === true;
    },
  };
}
