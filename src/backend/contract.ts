// The one backend every part of the client talks to. Two implementations exist
// (cloud and demo); the client picks one at start and never asks which it holds.
import type { Destination, MemberInfo, Profile } from '../core/records';

export type DriverId = string;
export type ConvoyPath = string;
/** Cell key, "p:{convoyId}" for a private convoy space, or "demo". */
export type CellTag = string;
export type Unsubscribe = () => void;

/**
 * A live record as a backend read it: any field may be missing or of the wrong type,
 * since other clients wrote it. `cleanDriver` is the one way from here to a Driver.
 */
export type RawDriver = { readonly [K in keyof Driver]?: unknown };

/** Another driver's live record, every field of its proper type. */
export interface Driver {
  id: DriverId;
  nick?: string;
  color?: string;
  lat?: number;
  lng?: number;
  heading?: number;
  dest?: Destination | null;
  eta?: number | null;
  pv?: number;
  rt?: number;
  cv?: string | null;
  ts?: number;
  /** Added by the client from the callback's tag, never by the backend. */
  cell?: CellTag;
}

export interface LiveUpdate {
  nick: string;
  color: string;
  pv: number;
  lat: number;
  lng: number;
  heading: number;
  dest: Destination | null;
  eta: number | null;
  rt: number;
  cv: string | null;
}

export interface JoinRequest extends MemberInfo {
  t: number;
}

export interface Convoy {
  id: string;
  cell: string;
  path: ConvoyPath;
  priv: boolean;
  name: string;
  owner: DriverId;
  t: number;
  dest: Destination | null;
  members: Record<DriverId, MemberInfo>;
  requests: Record<DriverId, JoinRequest>;
  moved?: ConvoyPath | null;
}

export interface Invite {
  id: string;
  path: ConvoyPath;
  name: string;
  from: string;
  destName: string | null;
  t: number;
}

/** The agreed meeting place, computed by the accepter. */
export interface MeetPlace {
  name: string;
  lat: number;
  lng: number;
  /** One of the finder's kinds; the empty text when a stored record lacks it. */
  kind: string;
  /** Whole minutes of driving for the proposer; absent without a time table. */
  ta?: number;
  /** Whole minutes of driving for the accepter; absent without a time table. */
  tb?: number;
}

export type MeetState = 'pending' | 'accepted' | 'declined';

export interface Meet {
  other: DriverId;
  dir: 'in' | 'out';
  nick: string;
  color: string;
  lat: number;
  lng: number;
  t: number;
  st: MeetState;
  rn: string | null;
  place: MeetPlace | null;
}

/** Where the own live record goes; built only by `areaTarget` and `convoyTarget`. */
export type PublishTarget = string & { readonly __publishTarget: true };

/** The public map around the own position. */
export function areaTarget(cell: string): PublishTarget {
  return `live/${cell}` as PublishTarget;
}

/** The members-only space of the own private convoy. */
export function convoyTarget(convoyId: string): PublishTarget {
  return `pconvoyLive/${convoyId}` as PublishTarget;
}

const PRIVATE_TAG = 'p:';

/** The cell tag of drivers delivered by the private watch of this convoy. */
export function privateTag(convoyId: string): CellTag {
  return PRIVATE_TAG + convoyId;
}

/** The private convoy a tag belongs to, or null for an area or demo tag. */
export function privateConvoyOf(tag: CellTag | undefined): string | null {
  return tag !== undefined && tag.startsWith(PRIVATE_TAG) && tag.length > PRIVATE_TAG.length
    ? tag.slice(PRIVATE_TAG.length)
    : null;
}

export type OnDriver = (d: RawDriver, tag: CellTag) => void;
export type OnDriverGone = (id: DriverId, tag: CellTag) => void;

/** What web push needs of Cloud Messaging. */
export interface MessagingHandle {
  getToken(vapidKey: string, registration: ServiceWorkerRegistration): Promise<string>;
  onMessage(cb: (payload: { notification?: { title?: string; body?: string }; data?: Record<string, string> }) => void): void;
}

/*
 * Watches. Every watch returns its unsubscribe; calling it stops deliveries to that
 * watch, and calling it again does nothing.
 *
 * The cell watches (`watchArea`, `watchConvoys`) are re-targeted by calling them
 * again with the whole wanted set: the callbacks of the newest call receive
 * everything from then on; records of cells that stay are not delivered again;
 * new cells deliver what they hold; a dropped cell reports a removal for each
 * record the watch delivered from it and has not removed since. Nothing is
 * reported twice. Unsubscribing the newest call stops the watch altogether.
 *
 * Value watches (`watchConvoy`, `watchMeetOut`) deliver the current record, or
 * null, never inside the call that starts them; list watches (`watchInvites`,
 * `watchMeetsIn`) deliver the whole list and may do so inside the call.
 *
 * The contract comes in parts; each has a suite of its own that every implementation runs.
 */

/** Other drivers' live records in the area's cells. */
export interface AreaWatch {
  cells: string[];
  onUpsert: OnDriver;
  onRemove: OnDriverGone;
}

/** Other drivers' live records in the space of the own private convoy. */
export interface PrivateWatch {
  convoyId: string;
  onUpsert: OnDriver;
  onRemove: OnDriverGone;
}

/** The public convoys of the area's cells. */
export interface ConvoyCellWatch {
  cells: string[];
  onUpsert: (c: Convoy) => void;
  onRemove: (path: ConvoyPath) => void;
}

/** Whether the owner of the convoy at `path` shows as present. */
export interface OwnerWatch {
  path: ConvoyPath;
  owner: DriverId;
  onChange: (present: boolean) => void;
}

/** A new convoy, owned by the signed-in driver. */
export interface NewConvoy {
  cell: string;
  name: string;
  dest: Destination | null;
  /** How the owner is listed among the members. */
  me: MemberInfo;
  priv: boolean;
}

/** A convoy made private, or public again in `cell`. */
export interface PrivacyChange {
  convoy: Convoy;
  priv: boolean;
  /** The cell a convoy made public is listed in. */
  cell: string;
}

/** A join request the owner lets in. */
export interface Approval {
  path: ConvoyPath;
  requester: DriverId;
  request: JoinRequest;
}

/** An invitation into `convoy`, from the signed-in driver listed as `me`. */
export interface Invitation {
  to: DriverId;
  convoy: Convoy;
  me: MemberInfo;
}

/** A meet proposal from the signed-in driver, with the place it is made from. */
export interface MeetProposal {
  to: DriverId;
  nick: string;
  color: string;
  lat: number;
  lng: number;
}

/** The signed-in driver's answer to the proposal of `from`. */
export interface MeetAnswer {
  from: DriverId;
  accepted: boolean;
  /** The answerer's nickname. */
  name: string;
  /** Where to meet; required with an acceptance. */
  place?: MeetPlace;
}

/*
 * Identity: every operation acts as the driver `init()` signed in, and never takes that
 * driver's id. Before `init()` has answered, an operation fails (a watch throws) with the
 * reason for "not signed in".
 */

/** Who the own driver is, the backend's clock, and the garage profiles. */
export interface IdentityPart {
  now(): number;
  init(): Promise<DriverId>;
  idToken(): Promise<string>;
  saveProfile(profile: Profile): Promise<void>;
  getProfile(id: DriverId): Promise<Profile | null>;
}

/** The own live record and the own route. */
export interface PresencePart {
  /** False when nobody else can see the own live record (the demo). */
  readonly presenceShared: boolean;
  publish(target: PublishTarget, update: LiveUpdate): Promise<void>;
  offline(): Promise<void>;
  setRoute(routeText: string | null, privConvoyId: string | null): Promise<void>;
  getRoute(id: DriverId, privConvoyId: string | null): Promise<string | null>;
}

/** Other drivers' live records: around the own position, and in the own private convoy. */
export interface DriversPart {
  watchArea(w: AreaWatch): Unsubscribe;
  watchPrivate(w: PrivateWatch): Unsubscribe;
}

/** Convoys from creation to disbanding, their join requests and invitations. */
export interface ConvoysPart {
  watchConvoys(w: ConvoyCellWatch): Unsubscribe;
  watchConvoy(path: ConvoyPath, cb: (c: Convoy | null) => void): Unsubscribe;
  createConvoy(c: NewConvoy): Promise<ConvoyPath>;
  setPrivacy(change: PrivacyChange): Promise<ConvoyPath>;
  requestJoin(path: ConvoyPath, me: MemberInfo): Promise<void>;
  cancelRequest(path: ConvoyPath): Promise<void>;
  approve(a: Approval): Promise<void>;
  decline(path: ConvoyPath, requesterId: DriverId): Promise<void>;
  removeMember(path: ConvoyPath, memberId: DriverId): Promise<void>;
  leave(path: ConvoyPath): Promise<void>;
  /** Hands command to a member, and leaves. */
  transfer(path: ConvoyPath, newOwner: DriverId): Promise<void>;
  disband(path: ConvoyPath): Promise<void>;
  /**
   * The signed-in driver, a member, names itself owner: allowed once the owner has been gone
   * for the configured time, judged when the change runs.
   */
  takeCommand(path: ConvoyPath): Promise<void>;
  /**
   * Whether the convoy's owner shows as present where their absence is judged (the presence
   * entry for a public convoy, the private live record for a private one): at every change.
   */
  watchOwner(w: OwnerWatch): Unsubscribe;
  /**
   * Says that this member finds the owner gone, and gives how long until command may be
   * taken (ms), or null when this backend cannot hand it over now (no relay, the owner back).
   */
  commandOpensIn(path: ConvoyPath): Promise<number | null>;
  /** Whether the owner took the signed-in driver out of the private convoy, which still exists. */
  removedFrom(path: ConvoyPath): Promise<boolean>;

  invite(i: Invitation): Promise<void>;
  watchInvites(cb: (list: Invite[]) => void): Unsubscribe;
  acceptInvite(inv: Invite, me: MemberInfo): Promise<void>;
  declineInvite(inv: Invite): Promise<void>;
}

/** Meet proposals between two drivers, their answers and their notifications. */
export interface MeetsPart {
  sendMeet(m: MeetProposal): Promise<void>;
  cancelMeet(to: DriverId): Promise<void>;
  dismissMeet(from: DriverId): Promise<void>;
  answerMeet(a: MeetAnswer): Promise<void>;
  watchMeetsIn(cb: (list: Meet[]) => void): Unsubscribe;
  watchMeetOut(to: DriverId, cb: (m: Meet | null) => void): Unsubscribe;
  notifyMeet(to: DriverId, kind: 'request' | 'reply'): Promise<boolean>;
}

/** What lets notifications reach the device, and the join request's notification. */
export interface PushPart {
  savePushToken(token: string, platform: 'android' | 'web'): Promise<void>;
  messaging(): MessagingHandle | null;
  notifyRequest(path: ConvoyPath): Promise<boolean>;
}

export interface Backend extends IdentityPart, PresencePart, DriversPart, ConvoysPart, MeetsPart, PushPart {}

/** The contract's operations by name (everything but `presenceShared`). */
export type Operation = { [K in keyof Backend]: Backend[K] extends (...args: never[]) => unknown ? K : never }[keyof Backend];

/** How an operation answers: with its result at once, later (a promise), or with an unsubscribe (a watch). */
export type OperationKind = 'at once' | 'later' | 'watch';

type KindOf<F> = F extends (...args: never[]) => Unsubscribe
  ? 'watch'
  : F extends (...args: never[]) => Promise<unknown>
    ? 'later'
    : 'at once';

/**
 * Every operation with its kind. The type holds each entry against the operation's
 * signature, so an operation missing here, or given the wrong kind, does not compile.
 */
export const OPERATION_KINDS: { readonly [K in Operation]: KindOf<Backend[K]> } = {
  // identity
  now: 'at once', init: 'later', idToken: 'later', saveProfile: 'later', getProfile: 'later',
  // presence
  publish: 'later', offline: 'later', setRoute: 'later', getRoute: 'later',
  // drivers
  watchArea: 'watch', watchPrivate: 'watch',
  // convoys and invitations
  watchConvoys: 'watch', watchConvoy: 'watch', createConvoy: 'later', setPrivacy: 'later', requestJoin: 'later',
  cancelRequest: 'later', approve: 'later', decline: 'later', removeMember: 'later', leave: 'later',
  transfer: 'later', disband: 'later', takeCommand: 'later', watchOwner: 'watch', commandOpensIn: 'later', removedFrom: 'later',
  invite: 'later', watchInvites: 'watch', acceptInvite: 'later', declineInvite: 'later',
  // meets
  sendMeet: 'later', cancelMeet: 'later', dismissMeet: 'later', answerMeet: 'later',
  watchMeetsIn: 'watch', watchMeetOut: 'watch', notifyMeet: 'later',
  // push
  savePushToken: 'later', messaging: 'at once', notifyRequest: 'later',
};

/** The operations, by name: both implementations are checked against this list. */
export const OPERATIONS = Object.keys(OPERATION_KINDS) as readonly Operation[];

/** The operations of one kind. */
export type OperationOf<K extends OperationKind> = { [O in Operation]: (typeof OPERATION_KINDS)[O] extends K ? O : never }[Operation];
