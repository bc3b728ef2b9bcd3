// The own convoy, sent requests, invitations and the private live space.
import type { Invite } from '../backend/contract';

export function onInvites(_list: Invite[]): void {}

export function setMyConvoy(_path: string | null): void {}
