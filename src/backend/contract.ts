// The one backend every part of the client talks to. Two implementations exist
// (cloud and demo); the client picks one at start and never asks which it holds.
import type { Destination, MemberInfo, Profile } from '../core/records';

export type DriverId = string;
export type ConvoyPath = string;
/** Cell key, "p:{convoyId}" for a private convoy space, or "demo". */
export type CellTag = string;
export type Unsubscribe = () => void;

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

export interface MeetPlace {
  name: string;
  lat: number;
  lng: number;
  kind: string;
  ta?: number;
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

/** "live/{cell}" or "pconvoyLive/{convoyId}". */
export type PublishTarget = string;

export type OnDriver = (d: Driver, tag: CellTag) => void;
export type OnDriverGone = (id: DriverId, tag: CellTag) => void;

/** What web push needs of Cloud Messaging. */
export interface MessagingHandle {
  getToken(vapidKey: string, registration: ServiceWorkerRegistration): Promise<string>;
  onMessage(cb: (payload: { notification?: { title?: string; body?: string }; data?: Record<string, string> }) => void): void;
}

export interface Backend {
  // identity, time and profiles
  now(): number;
  init(): Promise<DriverId>;
  idToken(): Promise<string>;
  saveProfile(uid: DriverId, profile: Profile): Promise<void>;
  getProfile(id: DriverId): Promise<Profile | null>;

  // presence and routes
  publish(uid: DriverId, target: PublishTarget, update: LiveUpdate): Promise<void>;
  offline(uid: DriverId): Promise<void>;
  setRoute(uid: DriverId, routeText: string | null, privConvoyId: string | null): Promise<void>;
  getRoute(id: DriverId, privConvoyId: string | null): Promise<string | null>;

  // driver watches
  watchArea(cells: string[], onUpsert: OnDriver, onRemove: OnDriverGone): void;
  watchPrivate(convoyId: string, onUpsert: OnDriver, onRemove: OnDriverGone): Unsubscribe;

  // convoys
  watchConvoys(cells: string[], onUpsert: (c: Convoy) => void, onRemove: (path: ConvoyPath) => void): void;
  watchConvoy(path: ConvoyPath, cb: (c: Convoy | null) => void): Unsubscribe;
  createConvoy(cell: string, name: string, dest: Destination | null, uid: DriverId, me: MemberInfo, priv: boolean): Promise<ConvoyPath>;
  setPrivacy(convoy: Convoy, priv: boolean, cell: string): Promise<ConvoyPath>;
  requestJoin(path: ConvoyPath, uid: DriverId, me: MemberInfo): Promise<void>;
  cancelRequest(path: ConvoyPath, uid: DriverId): Promise<void>;
  approve(path: ConvoyPath, requesterId: DriverId, req: JoinRequest): Promise<void>;
  decline(path: ConvoyPath, requesterId: DriverId): Promise<void>;
  removeMember(path: ConvoyPath, memberId: DriverId): Promise<void>;
  leave(path: ConvoyPath, uid: DriverId): Promise<void>;
  transfer(path: ConvoyPath, newOwner: DriverId, uid: DriverId): Promise<void>;
  disband(path: ConvoyPath): Promise<void>;

  // invitations
  invite(inviteeId: DriverId, convoy: Convoy, me: MemberInfo): Promise<void>;
  watchInvites(uid: DriverId, cb: (list: Invite[]) => void): void;
  acceptInvite(uid: DriverId, inv: Invite, me: MemberInfo): Promise<void>;
  declineInvite(uid: DriverId, inv: Invite): Promise<void>;

  // meets
  sendMeet(uid: DriverId, to: DriverId, n: string, c: string, lat: number, lng: number): Promise<void>;
  cancelMeet(uid: DriverId, to: DriverId): Promise<void>;
  dismissMeet(uid: DriverId, from: DriverId): Promise<void>;
  answerMeet(uid: DriverId, from: DriverId, accepted: boolean, rn: string, place?: MeetPlace): Promise<void>;
  watchMeetsIn(uid: DriverId, cb: (list: Meet[]) => void): void;
  watchMeetOut(uid: DriverId, to: DriverId, cb: (m: Meet | null) => void): Unsubscribe;
  notifyMeet(to: DriverId, kind: 'request' | 'reply'): Promise<boolean>;

  // push
  savePushToken(uid: DriverId, token: string, platform: 'android' | 'web'): Promise<void>;
  messaging(): MessagingHandle | null;
  notifyRequest(path: ConvoyPath): Promise<boolean>;
}

/** The operations, by name: both implementations are checked against this list. */
export const OPERATIONS = [
  'now', 'init', 'idToken', 'saveProfile', 'getProfile',
  'publish', 'offline', 'setRoute', 'getRoute',
  'watchArea', 'watchPrivate',
  'watchConvoys', 'watchConvoy', 'createConvoy', 'setPrivacy', 'requestJoin', 'cancelRequest',
  'approve', 'decline', 'removeMember', 'leave', 'transfer', 'disband',
  'invite', 'watchInvites', 'acceptInvite', 'declineInvite',
  'sendMeet', 'cancelMeet', 'dismissMeet', 'answerMeet', 'watchMeetsIn', 'watchMeetOut', 'notifyMeet',
  'savePushToken', 'messaging', 'notifyRequest',
] as const satisfies readonly (keyof Backend)[];
