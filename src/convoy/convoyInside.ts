// The convoy sheet inside a convoy: the own convoy, and for its owner the privacy,
// the requests and the drivers heading the same way.
import type { Convoy, DriverId } from '../backend/contract';
import { backend } from '../client/backendRef';
import { convoyOfDriver, onlineDrivers } from '../client/area';
import { state } from '../client/state';
import { sameDest } from '../core/cells';
import { settings } from '../core/config';
import { fmtDist } from '../core/formats';
import { distM } from '../core/geo';
import type { MemberInfo } from '../core/records';
import { plain } from '../core/text';
import { pushReady } from '../push/push';
import { actionRow, button, card, hint, memberRow as row, pill, section } from '../ui/elements';
import { CONFIRM_TEXT } from './confirmTap';
import { DASH, driversText, headingSameWay, leaveText, memberLine, orderedMembers, type SubContext } from './convoyText';
import { commandOffered, ownerGone as ownerGoneNow } from './membership';
import { actionKey, anyRunning, isRunning } from './inFlight';

const PRIVATE_HINT = 'Siete nascosti dalla mappa pubblica: vi vedete solo tra voi, a qualsiasi distanza. Si entra solo su invito del capo.';
const MAKE_PUBLIC_HINT =
  'Il convoglio è privato. Se lo rendi pubblico, i membri tornano visibili sulla mappa e chiunque in zona può chiedere di unirsi.';
const MAKE_PRIVATE_HINT = 'Rendilo privato per togliere tutti i membri dalla mappa pubblica: vi vedrete solo tra voi e si entrerà solo su invito.';

export function subContext(): SubContext {
  return { uid: state().uid, pos: state().pos, now: backend().now(), drivers: state().drivers };
}

function running(action: string, arg: string | null = null): boolean {
  return isRunning(actionKey(action, arg));
}

/** What the inside face needs beyond the convoy: which controls wait for their confirming tap. */
export interface InsideView {
  armed(key: string): boolean;
}

const NOTHING_ARMED: InsideView = { armed: () => false };

/** One member of the own convoy; the owner may remove the others. */
export function memberRow(id: DriverId, m: MemberInfo, c: Convoy, ctx: SubContext = subContext(), view: InsideView = NOTHING_ARMED, ownerGone = false): HTMLElement {
  const line = memberLine(id, ctx, true);
  const canRemove = c.owner === ctx.uid && id !== ctx.uid;
  const key = actionKey('kick', id);
  return row({
    color: m.c,
    name: m.n,
    pills: id === c.owner ? [pill('Capo', 'leader')] : [],
    sub: id === c.owner && ownerGone ? 'capo offline' : line.sub,
    controls: canRemove
      ? [button({ text: view.armed(key) ? CONFIRM_TEXT : 'Rimuovi', kind: view.armed(key) ? 'danger' : 'ghost', small: true, action: 'kick', id, disabled: running('kick', id) })]
      : [],
  });
}

function privacySection(c: Convoy): HTMLElement {
  const target = c.priv ? 'public' : 'private';
  return section('Privacy', [
    hint(c.priv ? MAKE_PUBLIC_HINT : MAKE_PRIVATE_HINT),
    actionRow([button({ text: c.priv ? 'Rendi pubblico' : 'Rendi privato', kind: 'ghost', action: 'privacy', id: target, disabled: anyRunning('privacy') })]),
  ]);
}

function requestsSection(c: Convoy): HTMLElement {
  const rows: Node[] = [];
  if (!pushReady() && !settings().DEMO) {
    rows.push(
      hint('Attiva le notifiche per sapere subito quando qualcuno chiede di unirsi, anche ad app chiusa.'),
      actionRow([button({ text: 'Attiva notifiche', kind: 'ghost', action: 'enable-push', disabled: running('enable-push') })]),
    );
  }
  const requests = Object.entries(c.requests);
  for (const [id, r] of requests) {
    const busy = running('approve', id) || running('decline', id);
    rows.push(
      row({
        color: r.c,
        name: r.n,
        sub: 'vuole unirsi',
        controls: [
          button({ text: 'Accetta', kind: 'primary', small: true, action: 'approve', id, disabled: busy }),
          button({ text: 'No', kind: 'ghost', small: true, action: 'decline', id, disabled: busy }),
        ],
      }),
    );
  }
  if (requests.length === 0) rows.push(hint('Nessuna richiesta in attesa.'));
  return section('Richieste di adesione', rows);
}

function sameWaySection(c: Convoy): HTMLElement {
  const pos = state().pos;
  const rows = headingSameWay(c, onlineDrivers()).map((d) => {
    const parts: string[] = [];
    if (pos && typeof d.lat === 'number' && typeof d.lng === 'number') parts.push(`${fmtDist(distM(pos, { lat: d.lat, lng: d.lng }))} da te`);
    const other = convoyOfDriver(d.id);
    if (other) parts.push(`in ${plain(other.name)}`);
    const invited = state().invited.has(d.id);
    return row({
      color: d.color,
      name: plain(d.nick) || 'Pilota',
      sub: parts.join(' · '),
      controls: [
        button({ text: invited ? 'Invitato' : 'Invita', kind: 'primary', small: true, action: 'invite', id: d.id, disabled: invited || running('invite', d.id) }),
      ],
    });
  });
  const where = c.dest ? plain(c.dest.name) : 'questa meta';
  return section(`Vanno anche loro verso ${where}`, rows.length ? rows : [hint('Per ora nessun altro pilota in zona va verso questa meta.')]);
}

/** The inside face for the own convoy. */
export function renderMyConvoy(c: Convoy, view: InsideView = NOTHING_ARMED): Node[] {
  const ctx = subContext();
  const owner = c.owner === ctx.uid;
  const members = orderedMembers(c);
  const ownerGone = !owner && ownerGoneNow(c);
  const pills = [c.priv ? pill('Privato', 'private') : null, pill(driversText(members.length))].filter((p): p is HTMLSpanElement => p !== null);
  const out: Node[] = [
    card({
      name: plain(c.name) || 'Convoglio',
      destLabel: 'Meta: ',
      destName: c.dest ? c.dest.name : DASH,
      pills,
      highlight: true,
      body: [c.priv ? hint(PRIVATE_HINT) : null, ...members.map(([id, m]) => memberRow(id, m, c, ctx, view, ownerGone))],
    }),
  ];
  // Every member still online may lead a convoy whose owner is gone; the first to take it wins.
  if (!owner && commandOffered(c)) {
    out.push(
      section('Il capo è offline', [
        hint('Nessuno può accettare richieste o sciogliere il convoglio finché manca il capo. Puoi guidarlo tu.'),
        actionRow([button({ text: 'Prendi il comando', kind: 'primary', action: 'take-command', disabled: running('take-command') })]),
      ]),
    );
  }
  if (owner) {
    out.push(privacySection(c));
    if (!c.priv) out.push(requestsSection(c));
    out.push(sameWaySection(c));
  }
  const buttons: HTMLElement[] = [];
  if (c.dest && !sameDest(state().dest, c.dest)) buttons.push(button({ text: 'Imposta la meta del convoglio', kind: 'primary', action: 'go-dest' }));
  buttons.push(button({ text: view.armed('leave') ? CONFIRM_TEXT : leaveText(c, ctx.uid), kind: 'danger', action: 'leave', disabled: running('leave') }));
  out.push(actionRow(buttons));
  return out;
}
