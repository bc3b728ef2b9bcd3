// The notifications' texts and the Cloud Messaging message around them. Names come from
// other drivers: they are cut and freed of control characters, and travel as plain text.

const NICK_MAX = 24;
const CONVOY_MAX = 40;
const PLACE_MAX = 80;

/** A name as it may appear in a notification, or the fallback when nothing is left of it. */
export function shownName(value, max, fallback) {
  const clean = String(value ?? '')
    .replace(/[\p{Cc}\p{Cf}\u2028\u2029]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  const cut = [...clean].slice(0, max).join('').trim();
  return cut === '' ? fallback : cut;
}

const nick = (n) => shownName(n, NICK_MAX, 'Un pilota');

/** @param {{ nick: string, convoy: string }} t */
export function joinRequestText(t) {
  const convoy = shownName(t.convoy, CONVOY_MAX, '');
  return {
    title: 'Richiesta di adesione',
    body: convoy === '' ? `${nick(t.nick)} chiede di unirsi al tuo convoglio` : `${nick(t.nick)} chiede di unirsi a «${convoy}»`,
  };
}

/** @param {{ kind: 'request', nick: string } | { kind: 'reply', accepted: boolean, nick: string, place: string }} t */
export function meetText(t) {
  if (t.kind === 'request') return { title: 'Proposta di incontro', body: `${nick(t.nick)} ti propone di incontrarvi` };
  if (!t.accepted) return { title: 'Incontro rifiutato', body: `${nick(t.nick)} ha rifiutato la tua proposta` };
  const place = shownName(t.place, PLACE_MAX, '');
  return {
    title: 'Incontro accettato',
    body: place === '' ? `${nick(t.nick)} ha accettato la tua proposta` : `${nick(t.nick)} ha accettato: vi incontrate a ${place}`,
  };
}

/**
 * The Cloud Messaging message for one device, less its token.
 * @param {'request' | 'meet'} type
 * @param {{ title: string, body: string }} text
 * @param {string | null} appUrl the app's public address, for the web notification's link
 */
export function pushMessage(type, text, appUrl) {
  const open = type === 'meet' ? 'meet' : 'convoy';
  /** @type {Record<string, unknown>} */
  const message = {
    notification: { title: text.title, body: text.body },
    data: { type, open },
    android: { priority: 'high', notification: { channel_id: open } },
  };
  if (appUrl) message.webpush = { fcm_options: { link: new URL(`?open=${open}`, appUrl).href } };
  return message;
}
