// The destination sheet: place search and its results.
import { byId } from './dom';
import { openSheet } from './sheets';

export const FOCUS_DELAY_MS = 50;

export function searchOpenTapped(): void {
  openSheet('searchSheet');
  setTimeout(() => byId<HTMLInputElement>('searchInput').focus(), FOCUS_DELAY_MS);
}

export function searchSubmitted(ev: Event): void {
  ev.preventDefault();
}

export function clearDestTapped(): void {}
