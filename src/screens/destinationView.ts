// The search pill and the dock's arrival gauge (the search sheet draws its own clear control).
import { byId } from '../ui/dom';

export function showDestination(name: string | null): void {
  const pill = byId('searchOpen');
  pill.classList.toggle('has-dest', name !== null);
  byId('searchLabel').textContent = name ?? 'Dove vai?';
}

export function showEta(eta: string | null, left: string | null): void {
  byId('eta').textContent = eta ?? '--';
  byId('etaUnit').textContent = left ?? 'arrivo';
}
