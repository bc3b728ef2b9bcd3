// The two convoy sheets and what they share, built into the sheet frame with the tap-only screens.
import type { Backend } from '../backend/contract';
import type { Crowd } from '../client/crowd';
import type { Trip } from '../client/destination';
import type { Invited } from '../client/invited';
import type { Notice } from '../client/hooks';
import type { StoreWriter } from '../client/state';
import type { DevicePush } from '../push/push';
import type { SheetFrame } from '../ui/sheets';
import { ConvoyActions } from './convoyActions';
import type { Ticks } from './convoyInside';
import { ConvoySheet } from './convoySheet';
import { ConvoyView } from './convoyView';
import { InFlight } from './inFlight';
import type { Invitations } from './invitations';
import type { JoinRequests } from './joinRequests';
import type { Membership } from './membership';
import type { OwnerWatch } from './ownerAway';

/** What the convoy sheets are handed by the wiring. */
export interface ConvoyParts {
  /** The store; of it the sheets write only `actionsRunning` (the actions under way). */
  store: StoreWriter<'actionsRunning'>;
  backend: Backend;
  toast: Notice;
  membership: Membership;
  owner: Pick<OwnerWatch, 'gone' | 'commandOffered'>;
  invitations: Pick<Invitations, 'forget'>;
  requests: JoinRequests;
  trip: Pick<Trip, 'set'>;
  push: Pick<DevicePush, 'ensure' | 'ready' | 'permission'>;
  /** The clock's beat, for what ages with time. */
  ticks: Ticks;
  invited: Pick<Invited, 'mark'>;
  /** Who is online, which convoys are alive and whom they list. */
  crowd: Crowd;
}

/** Builds the convoy sheet and the convoy view into the frame, over one set of actions. */
export function addConvoySheets(frame: SheetFrame, p: ConvoyParts): { sheet: ConvoySheet; view: ConvoyView } {
  const running = new InFlight({ store: p.store });
  const actions = new ConvoyActions({
    store: p.store,
    backend: p.backend,
    toast: p.toast,
    membership: p.membership,
    requests: p.requests,
    invitations: p.invitations,
    trip: p.trip,
    push: p.push,
    sheets: frame,
    invited: p.invited,
  });
  const shared = { store: p.store, crowd: p.crowd, backend: p.backend, toast: p.toast, membership: p.membership, running, actions, frame, ticks: p.ticks };
  const sheet = frame.add(new ConvoySheet({ ...shared, owner: p.owner, push: p.push }));
  const view = frame.add(new ConvoyView(shared));
  return { sheet, view };
}
