// The counted group picture, and what a group holds.
import { el } from '../ui/dom';
import type { MarkerRecord } from './markerRecord';

export const GROUP_SIZE = 48;

export type GroupVariant = 'plain' | 'convoy' | 'own';

export interface GroupSummary {
  n: number;
  variant: GroupVariant;
}

/** How many drivers a marker stands for; a marker without a record or count counts 1. */
export function markerCount(rm: MarkerRecord | null | undefined): number {
  const c = rm?.count;
  return typeof c === 'number' && Number.isFinite(c) && c >= 0 ? c : 1;
}

/** The own car wins over a convoy. */
export function groupVariant(own: boolean, convoy: boolean): GroupVariant {
  return own ? 'own' : convoy ? 'convoy' : 'plain';
}

export function groupSummary(records: readonly (MarkerRecord | null)[]): GroupSummary {
  let n = 0;
  let convoy = false;
  let own = false;
  for (const rm of records) {
    n += markerCount(rm);
    if (rm?.type === 'me') own = true;
    else if (rm?.type === 'convoy') convoy = true;
  }
  return { n, variant: groupVariant(own, convoy) };
}

export function groupPicture(s: GroupSummary): HTMLElement {
  const cls = s.variant === 'plain' ? 'kx-group' : `kx-group ${s.variant}`;
  return el('div', { class: cls }, [el('span', { class: 'kx-group-n', text: String(s.n) })]);
}

/** A shown group picture takes a new number in place: members come and go far more often than the variant changes. */
export function recountGroupPicture(root: Element, n: number): void {
  const count = root.querySelector('.kx-group-n');
  if (count) count.textContent = String(n);
}

export function groupName(n: number): string {
  return `Gruppo di ${n} piloti`;
}
