/**
 * What the driver reads when something fails. Services speak English (or worse, their own
 * codes); the screen shows only the short Italian reasons below, after the action's own prefix.
 */

/** Reasons the app itself gives; passed through unchanged. Add new ones here. */
export const REASON = {
  refused: 'operazione non consentita',
  offline: 'nessuna connessione',
  timeout: 'la rete non risponde',
  failed: 'operazione non riuscita',
  noRoute: 'nessun percorso trovato',
  routeUnavailable: 'calcolo percorso non disponibile',
  searchUnavailable: 'ricerca non disponibile',
  noPosition: 'posizione non ancora disponibile',
  unreadable: 'risposta non leggibile',
  invalid: 'risposta non valida',
  tooLarge: 'risposta troppo grande',
  convoyInvalid: 'convoglio non valido',
  convoyNotFound: 'convoglio non trovato',
  convoyFull: 'convoglio pieno',
  convoyGone: 'il convoglio non esiste più',
  otherRegion: 'non possibile tra due regioni',
  noPlace: 'luogo mancante',
  badId: 'identificativo non valido',
  notSignedIn: 'accesso non ancora riuscito',
  noPushToken: 'nessun token dal servizio push',
  noWorker: 'service worker non attivo',
  pushRefused: 'registrazione rifiutata',
  pushSilent: 'il servizio notifiche non risponde',
  commandTaken: 'un altro membro ha già preso il comando',
  ownerBack: 'il capo è di nuovo online',
  ownerJustGone: 'il capo è offline da troppo poco',
  noRelay: 'servizio non disponibile',
  leadsAnother: 'guidi già un altro convoglio',
} as const;

export type Reason = (typeof REASON)[keyof typeof REASON];

/** A failure of the app's own, with the reason the driver reads. */
export class Failure extends Error {
  readonly reason: Reason;

  constructor(reason: Reason, options?: ErrorOptions) {
    super(reason, options);
    this.reason = reason;
  }
}

/** The reason of an own failure, or null for anything else. */
export function reasonOf(err: unknown): Reason | null {
  return err instanceof Failure ? err.reason : null;
}

const OWN = new Set<string>(Object.values(REASON));
// Our older name for a time-out, still thrown by the HTTP helpers.
const TIMEOUT_WORDS = new RegExp('tempo scaduto|time-?out|timed out|deadline|aborted', 'i');
const REFUSED_WORDS = new RegExp('permission[_ -]?denied|unauthori[sz]ed|forbidden|\\b40[13]\\b|insufficient permissions|permesso negato', 'i');
const OFFLINE_WORDS = new RegExp(
  'failed to fetch|networkerror|network[- ]request[- ]failed|network error|load failed|net::|offline|unavailable|' +
    'errore di rete|rete assente|disconnected|ECONNREFUSED|ENOTFOUND',
  'i',
);

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'string') return err;
  if (err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string') {
    return (err as { message: string }).message;
  }
  return '';
}

function codeOf(err: unknown): string {
  const code = err && typeof err === 'object' ? (err as { code?: unknown }).code : undefined;
  return typeof code === 'string' ? code : '';
}

/**
 * The short Italian reason for a failure: the app's own reasons as they are, a refusal, a lost
 * network or a time-out by what the service reports, anything else `fallback`.
 */
export function failureText(err: unknown, fallback: string = REASON.failed): string {
  if (err instanceof Failure) return err.reason;
  const msg = messageOf(err).trim();
  // A reason that lost its type on the way (a rethrow as text, a wrapped error).
  if (OWN.has(msg)) return msg;
  const said = `${codeOf(err)} ${msg}`;
  if (TIMEOUT_WORDS.test(said)) return REASON.timeout;
  if (REFUSED_WORDS.test(said)) return REASON.refused;
  if (OFFLINE_WORDS.test(said)) return REASON.offline;
  return fallback;
}

/**
 * `failureText`, with the service's own words kept in the console for whoever looks into it.
 * `what` names the action ("convoy create", "search").
 */
export function reportFailure(what: string, err: unknown, fallback?: string): string {
  const text = failureText(err, fallback);
  if (text !== messageOf(err).trim()) console.error(`${what} failed:`, err);
  return text;
}
