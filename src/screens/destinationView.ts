// The search pill, the destination sheet's clear control and the dock's arrival gauge.
import { byId } from '../ui/dom';

export function showDestination(name: string | null): void {
  const pill = byId('searchOpen');
  pill.classList.toggle('has-dest', name !== null);
  byId('searchLabel').textContent = name ?? 'Dove vai?';
  byId('clearDest').hidden = name === null;
}

export function showEta(eta: string | null, left: string | null): void {
  byId('eta').textContent = eta ?? '--';
  byId('etaUnit').textContent = left ?? 'arrivo';
}
