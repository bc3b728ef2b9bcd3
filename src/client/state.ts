// The one client state record. Each field has one writing module; everyone else reads.
import type { Convoy, Driver, Invite } from '../backend/contract';
import { isConvoyPath } from '../backend/convoyPath';
import type { Destination, Position, Profile } from '../core/records';
import type { Route } from '../routing/route';
import { KEYS, load } from '../core/store';

export interface State {
  uid: string | null;
  profile: Profile | null;
  profileSynced: boolean;
  pos: Position | null;
  online: boolean;
  dest: Destination | null;
  route: Route | null;
  routeTs: number;
  drivers: Map<string, Driver>;
  selected: string | null;
  lastPublish: number;
  lastPublishedPos: Position | null;
  areaKey: string;
  convoys: Map<string, Convoy>;
  myConvoyPath: string | null;
  myConvoy: Convoy | null;
  invites: Invite[];
  invited: Set<string>;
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
  };
}

export const state: State = freshState();

/** Re-reads the store into the one record (start-up, and isolation between tests). */
export function resetState(): void {
  Object.assign(state, freshState());
}
