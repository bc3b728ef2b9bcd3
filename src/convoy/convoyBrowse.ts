// The convoy sheet outside a convoy: invitations, the convoys nearby, and the form to
// create one towards the own destination.
import type { Convoy, Invite } from '../backend/contract';
import type { Crowd } from '../client/crowd';
import type { StoreView } from '../client/state';
import type { Destination } from '../core/records';
import { plain } from '../core/text';
import { el } from '../ui/dom';
import { actionRow, button, card, chip, hint, pill, section } from '../ui/elements';
import { browseList, DASH, defaultName, NAME_MAX, orderedMembers, sameWayHint, type BrowseEntry } from './convoyText';
import { actionKey, type InFlight } from './inFlight';
import type { Membership } from './membership';

export interface Drafts {
  name: string;
  priv: boolean;
  /** The field had the focus: what it holds is shown as it is, even when empty. */
  typing: boolean;
}

/** What the outside face reads. */
export interface BrowseDeps {
  store: StoreView;
  /** Which convoys are alive, who else is online. */
  crowd: Pick<Crowd, 'convoyAlive' | 'onlineDrivers'>;
  running: Pick<InFlight, 'isRunning' | 'joiningUnderWay'>;
  membership: Pick<Membership, 'joining'>;
}

/** A driver is in one convoy at most: nothing that joins one while another is being joined. */
export function joinBlocked(d: Pick<BrowseDeps, 'running' | 'membership'>): boolean {
  return d.membership.joining() || d.running.joiningUnderWay();
}

function inviteCard(d: BrowseDeps, inv: Invite): HTMLElement {
  return card({
    name: plain(inv.name) || 'Convoglio',
    destLabel: `${plain(inv.from)} ti invita · meta `,
    destName: inv.destName ?? DASH,
    body: [
      actionRow([
        button({ text: 'Unisciti', kind: 'primary', action: 'accept-invite', id: inv.id, disabled: joinBlocked(d) }),
        button({ text: 'Rifiuta', kind: 'ghost', action: 'decline-invite', id: inv.id, disabled: d.running.isRunning(actionKey('decline-invite', inv.id)) }),
      ]),
    ],
  });
}

function convoyCard(d: BrowseDeps, { c, same, requested }: BrowseEntry): HTMLElement {
  const owner = c.members[c.owner];
  const members = orderedMembers(c);
  const control = requested
    ? button({ text: 'Richiesta inviata · Annulla', kind: 'ghost', action: 'cancel-request', id: c.path, disabled: d.running.isRunning(actionKey('cancel-request', c.path)) })
    : button({ text: 'Chiedi di unirti', kind: 'primary', action: 'request', id: c.path, disabled: joinBlocked(d) || d.running.isRunning(actionKey('request', c.path)) });
  return card({
    name: plain(c.name) || 'Convoglio',
    destLabel: 'Meta: ',
    destName: c.dest ? c.dest.name : DASH,
    destSuffix: owner ? ` · capo ${plain(owner.n)}` : '',
    pills: [same ? pill('Stessa meta', 'same') : pill(String(members.length))],
    body: [el('div', { class: 'chips' }, members.map(([, m]) => chip(m.c, m.n))), actionRow([control])],
  });
}

function createForm(d: BrowseDeps, dest: Destination, drafts: Drafts): Node[] {
  const value = drafts.typing ? drafts.name : drafts.name || defaultName(dest);
  const nameField = el('input', {
    id: 'cvName',
    type: 'text',
    maxlength: NAME_MAX,
    placeholder: 'Nome del convoglio',
    'aria-label': 'Nome del convoglio',
    autocomplete: 'off',
  });
  nameField.value = value.slice(0, NAME_MAX);
  const box = el('input', { id: 'cvPrivate', type: 'checkbox' });
  box.checked = drafts.priv;
  const sameWay = sameWayHint(d.crowd.onlineDrivers(), dest);
  const out: Node[] = [
    el('p', { class: 'hint' }, ['Verso ', el('b', { text: plain(dest.name) }), '. Diventi il capo: accetti le richieste e inviti chi va nella stessa direzione.']),
    el('div', { class: 'cv-name-row' }, [nameField, button({ text: 'Crea', kind: 'primary', action: 'create', disabled: joinBlocked(d) })]),
    el('label', { class: 'check-row' }, [
      box,
      el('span', {}, [el('b', { text: 'Convoglio privato' }), 'I membri spariscono dalla mappa pubblica e si vedono solo tra loro. Si entra solo su invito.']),
    ]),
  ];
  if (sameWay) out.push(hint(sameWay));
  return out;
}

/** The outside face. */
export function renderBrowse(d: BrowseDeps, drafts: Drafts): Node[] {
  const s = d.store;
  const out: Node[] = [];
  if (s.invites.length > 0) out.push(section('Inviti per te', s.invites.map((inv) => inviteCard(d, inv))));
  const list = browseList(s.convoys.values(), (c: Convoy) => d.crowd.convoyAlive(c), s.dest, s.uid);
  out.push(section('Convogli in zona', list.length ? list.map((e) => convoyCard(d, e)) : [hint('Nessun convoglio nella tua zona. Creane uno tu.')]));
  const dest = s.dest;
  out.push(
    section('Crea un convoglio', dest ? createForm(d, dest, drafts) : [hint('Imposta una destinazione con "Dove vai?" per creare un convoglio.')]),
  );
  return out;
}
