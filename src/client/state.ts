// The one client state record.
import type { Convoy, Driver, Invite } from '../backend/contract';
import { isConvoyPath } from '../backend/convoyPath';
import type { Destination, Position, Profile } from '../core/records';
import type { Route } from '../routing/route';
import { KEYS, load } from '../core/store';

// Each field names its one writer (`resetState` aside, which builds the record afresh);
// everyone else reads the field or calls that writer.
export interface State {
  /** startup.ts (the id from the backend's init). */
  uid: string | null;
  /** presence.ts: `storeProfile` (a saved form) and `syncProfile` (a missing version). */
  profile: Profile | null;
  /** presence.ts: `storeProfile` and `syncProfile`. */
  profileSynced: boolean;
  /** presence.ts (`syncProfile`): the version of the profile last uploaded in this run, 0 before. */
  sharedPv: number;
  /** presence.ts (`syncProfile`): an upload found no network and waits for it to return. */
  uploadPending: boolean;
  /** link.ts: the backend's connection is up (always in demo mode). */
  linked: boolean;
  /** position.ts (`onPos`, the fallback point). */
  pos: Position | null;
  /** presence.ts (`setOnline`). */
  online: boolean;
  /** destination.ts (`setDestination`, `clearDestination`). */
  dest: Destination | null;
  /** destination.ts; its `eta` too (`updateEta`). */
  route: Route | null;
  /** presence.ts (`publishRoute`). */
  routeTs: number;
  /** area.ts: the watches' upserts and removals, and `dropTagged` for a space no longer watched. */
  drivers: Map<string, Driver>;
  /** map/selection.ts (`selectDriver`, `clearSelected`). */
  selected: string | null;
  /** presence.ts (`maybePublish`). */
  lastPublish: number;
  /** presence.ts (`maybePublish`). */
  lastPublishedPos: Position | null;
  /** area.ts (`updateArea`). */
  areaKey: string;
  /** area.ts (`upsertConvoy`, `removeConvoy`). */
  convoys: Map<string, Convoy>;
  /** convoy/membership.ts. */
  myConvoyPath: string | null;
  /** convoy/membership.ts. */
  myConvoy: Convoy | null;
  /** convoy/invitations.ts (`onInvites`). */
  invites: Invite[];
  /** invited.ts (`markInvited`, `clearInvited`). */
  invited: Set<string>;
  /**
   * convoy/membership.ts (`ownerGoneFor`): the own convoy's owner and the backend time
   * they were last seen with a live record (or since the convoy was set), or none.
   */
  ownerSeen: { owner: string; at: number } | null;
}

function storedProfile(): Profile | null {
  const p = load<unknown>(KEYS.profile, null);
  return p !== null && typeof p === 'object' && !Array.isArray(p) ? (p as Profile) : null;
}

/** Only a two-segment convoy path counts; anything else stored there is no convoy. */
function storedConvoyPath(): string | null {
  const p = load<unknown>(KEYS.convoy, null);
  return isConvoyPath(p) ? p : null;
}

export function freshState(): State {
  return {
    uid: null,
    profile: storedProfile(),
    profileSynced: false,
    sharedPv: 0,
    uploadPending: false,
    linked: true,
    pos: null,
    online: false,
    dest: null,
    route: null,
    routeTs: 0,
    drivers: new Map(),
    selected: null,
    lastPublish: 0,
    lastPublishedPos: null,
    areaKey: '',
    convoys: new Map(),
    myConvoyPath: storedConvoyPath(),
    myConvoy: null,
    invites: [],
    invited: new Set(),
    ownerSeen: null,
  };
}

export const state: State = freshState();

/** Re-reads the store into the one record (start-up, and isolation between tests). */
export function resetState(): void {
  Object.assign(state, freshState());
}
