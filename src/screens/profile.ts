// The garage profile form and the avatar.
import { byId } from './dom';
import { openSheet } from './sheets';

export function fillProfileForm(): void {}

export function openProfileForm(): void {
  fillProfileForm();
  openSheet('profileSheet');
}

export function renderAvatar(): void {}

export function showApkLink(): void {
  byId('apkLink').hidden = false;
}

export function photoChosen(): void {}

export function profileSubmitted(ev: Event): void {
  ev.preventDefault();
}
