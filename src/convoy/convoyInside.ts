// The convoy sheet inside a convoy: the own convoy, and for its owner the privacy,
// the requests and the drivers heading the same way.
import type { Backend, Convoy, DriverId } from '../backend/contract';
import type { Crowd } from '../client/crowd';
import type { StoreView } from '../client/state';
import { sameDest } from '../core/cells';
import { settings } from '../core/config';
import { fmtDist } from '../core/formats';
import { distM } from '../core/geo';
import type { MemberInfo } from '../core/records';
import { plain } from '../core/text';
import type { DevicePush } from '../push/push';
import { actionRow, button, card, hint, memberRow as row, pill, section } from '../ui/elements';
import { CONFIRM_TEXT } from './confirmTap';
import { DASH, driversText, headingSameWay, leaveText, memberLine, orderedMembers, type SubContext } from './convoyText';
import { actionKey, type InFlight } from './inFlight';
import type { OwnerWatch } from './ownerAway';

const PRIVATE_HINT = 'Siete nascosti dalla mappa pubblica: vi vedete solo tra voi, a qualsiasi distanza. Si entra solo su invito del capo.';
const MAKE_PUBLIC_HINT =
  'Il convoglio è privato. Se lo rendi pubblico, i membri tornano visibili sulla mappa e chiunque in zona può chiedere di unirsi.';
const MAKE_PRIVATE_HINT = 'Rendilo privato per togliere tutti i membri dalla mappa pubblica: vi vedrete solo tra voi e si entrerà solo su invito.';

/** What a member's line reads: the own id and position, the backend's time, the drivers. */
export function subContext(store: StoreView, backend: Pick<Backend, 'now'>): SubContext {
  return { uid: store.uid, pos: store.pos, now: backend.now(), drivers: store.drivers };
}

/** The clock's beat that the sheets redraw on: what they show ages with time. */
export interface Ticks {
  on(type: 'tick', fn: () => void): () => void;
}

/** What the inside face reads beyond the convoy. */
export interface InsideDeps {
  store: StoreView;
  /** Who else is online, and in which convoy. */
  crowd: Pick<Crowd, 'onlineDrivers' | 'convoyOfDriver'>;
  backend: Pick<Backend, 'now'>;
  running: Pick<InFlight, 'isRunning' | 'anyRunning'>;
  owner: Pick<OwnerWatch, 'gone' | 'commandOffered'>;
  push: Pick<DevicePush, 'ready'>;
}

/** Which controls wait for their confirming tap. */
export interface InsideView {
  armed(key: string): boolean;
}

function running(d: InsideDeps, action: string, arg: string | null = null): boolean {
  return d.running.isRunning(actionKey(action, arg));
}

/** One member of the own convoy; the owner may remove the others. */
function memberRow(d: InsideDeps, id: DriverId, m: MemberInfo, c: Convoy, ctx: SubContext, view: InsideView, ownerGone: boolean): HTMLElement {
  const line = memberLine(id, ctx, true);
  const canRemove = c.owner === ctx.uid && id !== ctx.uid;
  const key = actionKey('kick', id);
  return row({
    color: m.c,
    name: m.n,
    pills: id === c.owner ? [pill('Capo', 'leader')] : [],
    sub: id === c.owner && ownerGone ? 'capo offline' : line.sub,
    controls: canRemove
      ? [button({ text: view.armed(key) ? CONFIRM_TEXT : 'Rimuovi', kind: view.armed(key) ? 'danger' : 'ghost', small: true, action: 'kick', id, disabled: running(d, 'kick', id) })]
      : [],
  });
}

function privacySection(d: InsideDeps, c: Convoy): HTMLElement {
  const target = c.priv ? 'public' : 'private';
  return section('Privacy', [
    hint(c.priv ? MAKE_PUBLIC_HINT : MAKE_PRIVATE_HINT),
    actionRow([button({ text: c.priv ? 'Rendi pubblico' : 'Rendi privato', kind: 'ghost', action: 'privacy', id: target, disabled: d.running.anyRunning('privacy') })]),
  ]);
}

function requestsSection(d: InsideDeps, c: Convoy): HTMLElement {
  const rows: Node[] = [];
  if (!d.push.ready() && !settings().DEMO) {
    rows.push(
      hint('Attiva le notifiche per sapere subito quando qualcuno chiede di unirsi, anche ad app chiusa.'),
      actionRow([button({ text: 'Attiva notifiche', kind: 'ghost', action: 'enable-push', disabled: running(d, 'enable-push') })]),
    );
  }
  const requests = Object.entries(c.requests);
  for (const [id, r] of requests) {
    const busy = running(d, 'approve', id) || running(d, 'decline', id);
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

function sameWaySection(deps: InsideDeps, c: Convoy): HTMLElement {
  const pos = deps.store.pos;
  const rows = headingSameWay(c, deps.crowd.onlineDrivers()).map((d) => {
    const parts: string[] = [];
    if (pos && typeof d.lat === 'number' && typeof d.lng === 'number') parts.push(`${fmtDist(distM(pos, { lat: d.lat, lng: d.lng }))} da te`);
    const other = deps.crowd.convoyOfDriver(d.id);
    if (other) parts.push(`in ${plain(other.name)}`);
    const invited = deps.store.invited.has(d.id);
    return row({
      color: d.color,
      name: plain(d.nick) || 'Pilota',
      sub: parts.join(' · '),
      controls: [
        button({ text: invited ? 'Invitato' : 'Invita', kind: 'primary', small: true, action: 'invite', id: d.id, disabled: invited || running(deps, 'invite', d.id) }),
      ],
    });
  });
  const where = c.dest ? plain(c.dest.name) : 'questa meta';
  return section(`Vanno anche loro verso ${where}`, rows.length ? rows : [hint('Per ora nessun altro pilota in zona va verso questa meta.')]);
}

/** The inside face for the own convoy. */
export function renderMyConvoy(d: InsideDeps, c: Convoy, view: InsideView): Node[] {
  const ctx = subContext(d.store, d.backend);
  const owner = c.owner === ctx.uid;
  const members = orderedMembers(c);
  const ownerGone = !owner && d.owner.gone(c);
  const pills = [c.priv ? pill('Privato', 'private') : null, pill(driversText(members.length))].filter((p): p is HTMLSpanElement => p !== null);
  const out: Node[] = [
    card({
      name: plain(c.name) || 'Convoglio',
      destLabel: 'Meta: ',
      destName: c.dest ? c.dest.name : DASH,
      pills,
      highlight: true,
      body: [c.priv ? hint(PRIVATE_HINT) : null, ...members.map(([id, m]) => memberRow(d, id, m, c, ctx, view, ownerGone))],
    }),
  ];
  // Every member still online may lead a convoy whose owner is gone; the first to take it wins.
  if (!owner && d.owner.commandOffered(c)) {
    out.push(
      section('Il capo è offline', [
        hint('Nessuno può accettare richieste o sciogliere il convoglio finché manca il capo. Puoi guidarlo tu.'),
        actionRow([button({ text: 'Prendi il comando', kind: 'primary', action: 'take-command', disabled: running(d, 'take-command') })]),
      ]),
    );
  }
  if (owner) {
    out.push(privacySection(d, c));
    if (!c.priv) out.push(requestsSection(d, c));
    out.push(sameWaySection(d, c));
  }
  const buttons: HTMLElement[] = [];
  if (c.dest && !sameDest(d.store.dest, c.dest)) buttons.push(button({ text: 'Imposta la meta del convoglio', kind: 'primary', action: 'go-dest' }));
  buttons.push(button({ text: view.armed('leave') ? CONFIRM_TEXT : leaveText(c, ctx.uid), kind: 'danger', action: 'leave', disabled: running(d, 'leave') }));
  out.push(actionRow(buttons));
  return out;
}
