// The shared pieces every sheet body is built from.
import { paletteColor } from '../core/records';
import { plain } from '../core/text';
import { el } from './dom';
import { convoyIcon, lockIcon } from './icons';

type Kids = (Node | string | null | undefined | false)[];

export function section(title: string, children: Kids): HTMLElement {
  return el('section', { class: 'sec' }, [el('h3', { class: 'sec-title', text: title }), ...children]);
}

export function hint(text: string): HTMLParagraphElement {
  return el('p', { class: 'hint', text });
}

export type PillKind = 'neutral' | 'same' | 'leader' | 'private';

export function pill(text: string, kind: PillKind = 'neutral'): HTMLSpanElement {
  const lock = kind === 'private' ? lockIcon() : null;
  return el('span', { class: `pill pill-${kind}` }, [lock, text]);
}

export interface CardParts {
  name: unknown;
  destName?: unknown;
  destLabel?: string;
  /** Plain text after the destination, on the same line. */
  destSuffix?: string;
  pills?: HTMLElement[];
  highlight?: boolean;
  body?: Kids;
}

export function card(p: CardParts): HTMLElement {
  const destLine =
    p.destName !== undefined && p.destName !== null
      ? el('div', { class: 'card-dest' }, [p.destLabel ?? '', el('b', { text: plain(p.destName) }), p.destSuffix ?? ''])
      : null;
  return el('div', { class: p.highlight ? 'card hl' : 'card' }, [
    el('div', { class: 'card-top' }, [
      el('div', { class: 'card-id' }, [el('div', { class: 'card-name', text: plain(p.name) }), destLine]),
      el('div', { class: 'card-pills' }, p.pills ?? []),
    ]),
    ...(p.body ?? []),
  ]);
}

export function dot(color: unknown, size: 10 | 12): HTMLSpanElement {
  const d = el('span', { class: `dot${size}` });
  d.style.background = paletteColor(color, '#8e8e93');
  return d;
}

export interface MemberRowParts {
  color: unknown;
  name: unknown;
  pills?: HTMLElement[];
  sub?: unknown;
  controls?: HTMLElement[];
  /** A tappable row carries an action name and shows the chevron. */
  action?: { name: string; id: string };
}

export function memberRow(p: MemberRowParts): HTMLElement {
  const row = el('div', { class: p.action ? 'mrow tappable' : 'mrow' }, [
    dot(p.color, 12),
    el('div', { class: 'mrow-main' }, [
      el('div', { class: 'mrow-name' }, [el('span', { class: 'mrow-nick', text: plain(p.name) }), ...(p.pills ?? [])]),
      p.sub !== undefined ? el('div', { class: 'mrow-sub', text: plain(p.sub) }) : null,
    ]),
    ...(p.controls ?? []),
    p.action ? el('span', { class: 'chev', 'aria-hidden': 'true', text: '›' }) : null,
  ]);
  if (p.action) {
    row.dataset.action = p.action.name;
    row.dataset.id = p.action.id;
    row.setAttribute('role', 'button');
    row.tabIndex = 0;
  }
  return row;
}

export function chip(color: unknown, name: unknown): HTMLSpanElement {
  return el('span', { class: 'chip' }, [dot(color, 10), plain(name)]);
}

export function actionRow(buttons: HTMLElement[]): HTMLDivElement {
  return el('div', { class: 'action-row' }, buttons);
}

export type ButtonKind = 'primary' | 'ghost' | 'danger';

export interface ButtonParts {
  text: string;
  kind?: ButtonKind;
  action?: string;
  id?: string;
  small?: boolean;
  full?: boolean;
  disabled?: boolean;
  icon?: 'convoy';
}

/** Sheet buttons carry an action name; the sheet's one tap handler dispatches on it. */
export function button(p: ButtonParts): HTMLButtonElement {
  const cls = ['btn', p.kind ?? 'ghost', p.small ? 'small' : '', p.full ? 'full' : ''].filter(Boolean).join(' ');
  const b = el('button', { type: 'button', class: cls, disabled: p.disabled ?? false }, [
    p.icon === 'convoy' ? convoyIcon(18) : null,
    p.text,
  ]);
  if (p.action) b.dataset.action = p.action;
  if (p.id) b.dataset.id = p.id;
  return b;
}
