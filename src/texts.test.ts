// Every fixed text the screen shows, written out here in the very words it must read, with the
// toast's duration where it has a fixed one: the product's sources must hold each as it is,
// whole (a text built from parts holds its fixed parts around the parts filled in), and a toast of it
// must be raised for that long. A changed letter, a lost ellipsis or a changed duration fails
// here, whatever constant the code keeps it in.
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const DEFAULT_MS = 2600;

/** The product's own files: the sources (not their tests or test doubles) and the pages. */
function productFiles(): { path: string; text: string }[] {
  const out: { path: string; text: string }[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (/\.(ts|js)$/.test(name) && !/\.test\.ts$|^fake|^test[A-Z]|Fixtures?\.ts$/.test(name)) out.push({ path: p, text: readFileSync(p, 'utf8') });
    }
  };
  walk(join(ROOT, 'src'));
  for (const page of ['index.html', 'offline.html', 'public/manifest.webmanifest']) out.push({ path: join(ROOT, page), text: readFileSync(join(ROOT, page), 'utf8') });
  // quotes escaped inside a literal read as the quotes they stand for
  return out.map((f) => ({ path: relative(ROOT, f.path), text: f.text.replace(/\\(['"`])/g, '$1') }));
}

const FILES = productFiles();
const PLURALS = [['pilota', 'piloti']] as const;
const ALL = FILES.map((f) => f.text).join('\n');

const escape = (s: string): string => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * The text as the sources may hold it: each `{…}` of the written form is a part filled in
 * (a template's `${…}`, or a string joined on with `+`).
 */
function pattern(text: string, whole = false): RegExp {
  const filled = String.raw`(?:\$\{[^\n]*?\}|['"]\s*\+[^\n]*?\+\s*['"])`;
  let body = text.split(/\{[^}]+\}/).map(escape).join(filled);
  // a count's noun may be chosen in place: `${n} ${n === 1 ? 'pilota' : 'piloti'}`
  for (const [one, many] of PLURALS) {
    const chosen = String.raw`\$\{[^\n]*?['"]${one}['"]\s*:\s*['"]${many}['"]\s*\}`;
    body = body.replace(new RegExp(String.raw`\b(${one}|${many})\b`, 'g'), `(?:$1|${chosen})`);
  }
  if (whole) return new RegExp(`^${body}$`);
  // a text counts only whole: from the start of a literal (or an element's text, or the end of
  // a part filled in) to its end (or the next part), not as a piece of a longer text
  const start = text.startsWith('{') ? '' : String.raw`(?:['"\`>}])`;
  const end = text.endsWith('}') ? '' : String.raw`(?:['"\`<]|\$\{)`;
  return new RegExp(start + body + end);
}

interface ToastCall {
  file: string;
  /** Every text the first argument can be: its literals, and the literals its names stand for. */
  texts: string[];
  ms: number | null;
}

const LITERAL = /'([^'\n]*)'|"([^"\n]*)"|`([^`]*)`/g;
const literals = (s: string): string[] => Array.from(s.matchAll(LITERAL), (m) => m[1] ?? m[2] ?? m[3] ?? '');

/** What a name stands for: the literals assigned to it (`NAME = '…'`, `key: '…'`) in the product files. */
function valuesOf(name: string, where: string): string[] {
  const def = new RegExp(String.raw`(?:\b${escape(name)}\s*[:=]\s*)((?:'[^'\n]*'|"[^"\n]*"|\`[^\`]*\`)(?:\s*[:?]\s*(?:'[^'\n]*'|"[^"\n]*"|\`[^\`]*\`))*)`, 'g');
  const local = Array.from(where.matchAll(def), (m) => literals(m[1] ?? '')).flat();
  return local.length ? local : Array.from(ALL.matchAll(def), (m) => literals(m[1] ?? '')).flat();
}

function numberOf(arg: string): number | null {
  const a = arg.trim();
  if (/^[\d_]+$/.test(a)) return Number(a.replace(/_/g, ''));
  const m = new RegExp(String.raw`\b${escape(a)}\s*[:=]\s*([\d_]+)\b`).exec(ALL);
  return m ? Number(m[1]!.replace(/_/g, '')) : null;
}

/** The arguments of a call whose "(" is at `open`, split at its top-level commas. */
function argsAt(src: string, open: number): string[] {
  const args: string[] = [];
  let depth = 0;
  let cur = '';
  let quote: string | null = null;
  for (let i = open + 1; i < src.length; i++) {
    const c = src[i]!;
    if (quote) {
      cur += c;
      if (c === quote) quote = null;
      continue;
    }
    if (c === "'" || c === '"' || c === '`') quote = c;
    if (c === '(' || c === '[' || c === '{') depth++;
    if (c === ')' || c === ']' || c === '}') {
      if (depth === 0) break;
      depth--;
    }
    if (c === ',' && depth === 0) {
      args.push(cur);
      cur = '';
      continue;
    }
    cur += c;
  }
  args.push(cur);
  return args.map((a) => a.trim()).filter((a) => a.length > 0);
}

function toastCalls(): ToastCall[] {
  const calls: ToastCall[] = [];
  for (const f of FILES) {
    if (!f.path.endsWith('.ts')) continue;
    // the toast called, or the one an object was handed (`this.toast.show(…)`)
    for (const m of f.text.matchAll(/\btoast(?:\.show)?\(/g)) {
      const args = argsAt(f.text, m.index + m[0].length - 1);
      const first = args[0] ?? '';
      // a declaration (`toast(text: string, …)`) raises nothing
      if (/^\w+\s*:/.test(first)) continue;
      const names = Array.from(first.replace(LITERAL, '').matchAll(/\b[A-Za-z_]\w*(?:\.\w+)?\b/g), (n) => n[0].split('.').at(-1)!);
      const texts = [...literals(first), ...names.flatMap((n) => valuesOf(n, f.text))];
      calls.push({ file: f.path, texts, ms: args[1] === undefined ? DEFAULT_MS : numberOf(args[1]) });
    }
  }
  return calls;
}

const CALLS = toastCalls();

/** The durations the toasts of a text are raised for. */
function durations(text: string): number[] {
  const re = pattern(text, true);
  return [...new Set(CALLS.filter((c) => c.texts.some((t) => re.test(t))).map((c) => c.ms ?? -1))].sort();
}

/** A text, and the durations of its toasts where they are fixed (one text may be raised in two places). */
type Row = readonly [text: string, ms?: number | readonly number[]];

const TEXTS: Record<string, readonly Row[]> = {
  'start-up, position and going online': [
    ['DEMO · piloti simulati'],
    ['Connessione non riuscita: {message}', 5000],
    ['Accesso non riuscito: {message}', 5000],
    ['Kalvex: sei online'],
    ["Stai condividendo la posizione con i piloti in zona. Apri l'app per andare offline."],
    ["Consenti l'accesso alla posizione nelle impostazioni del telefono", 5000],
    ['Il GPS non è disponibile su questo dispositivo', 2600],
    ["Consenti l'accesso alla posizione per usare Kalvex", 4000],
    ['Segnale GPS non disponibile', 4000],
    ['Sto cercando la tua posizione…', 3000],
    ['Posizione non disponibile: controlla che il GPS sia acceso', [4500, 5000]],
    ['La posizione è bloccata: consentila nelle impostazioni del browser o del telefono', 5000],
    ['Centra su di me'],
    ['VAI ONLINE'],
    ['SEI ONLINE'],
    ['Prima crea il tuo profilo', 2600],
    ['Online (demo): in modalità demo nessuno ti vede davvero', 2600],
    ['Sei online: i piloti in zona ti vedono, anche con lo schermo spento', 2600],
    ['Sei online: i piloti in zona ti vedono sulla mappa', 2600],
    ['Sei offline: la tua posizione non è più condivisa', 2600],
    ['Salvataggio profilo non riuscito: {message}', 4000],
    ['Invio percorso non riuscito: {message}', 4000],
    ['Invio posizione non riuscito: {message}', 4000],
    ['Tu'],
    ['Tu (offline)'],
    ['Operazione non riuscita: {message}', 4000],
    ['Pilota simulato (demo)'],
    ['errore {status}'],
    ['{m} min'],
    ['{h} h {m} min'],
    ['–'],
    // the two lines the console gets
    ['Componenti nativi non disponibili:'],
    ['Notifiche non attivate:'],
  ],
  'destination, route and search': [
    ['Dove vai?'],
    ['Destinazione'],
    ['Es. Passo dello Stelvio, Autodromo di Monza…'],
    ['Cerca'],
    ['Ricerca in corso…'],
    ['Nessun risultato. Prova con un nome più preciso.'],
    ['Ricerca non riuscita: {message}'],
    ['Rimuovi destinazione'],
    ['Destinazione impostata, ma {reason}'],
    [" · C'è un convoglio verso questa meta: apri Convoglio"],
    [' qui: crea un convoglio'],
    ['1 pilota va'],
    ['{n} piloti vanno'],
    ['--'],
    ['arrivo'],
    ['ricerca non disponibile'],
    ['posizione non ancora disponibile'],
    ['calcolo percorso non disponibile'],
    ['nessun percorso trovato'],
    ['Area di servizio'],
    ['Area di sosta'],
    ['Distributore'],
    ['Parcheggio'],
    ['Punto a metà strada'],
  ],
  'convoy membership': [
    ['Il convoglio ora è privato: sei visibile solo ai membri', 4000],
    ['Il convoglio ora è pubblico', 4000],
    ['Il convoglio è stato sciolto', 3500],
    ['Non fai più parte del convoglio', 3500],
    ['{name} chiede di unirsi al convoglio', 3500],
    ['La richiesta per "{name}" non è stata accettata', 3500],
    ['Sei nel convoglio "{name}"', 3000],
    ['{sender} ti invita nel convoglio "{name}"', 4000],
  ],
  'convoy sheet and convoy view': [
    ['Convoglio'],
    ['Nome del convoglio'],
    ['Capo'],
    ['{distance} da te'],
    ['sulla mappa'],
    [' · arrivo {time}'],
    ['non sulla mappa ora'],
    ['Meta: '],
    ['Privato'],
    ['{n} pilota'],
    ['{n} piloti'],
    ['Siete nascosti dalla mappa pubblica: vi vedete solo tra voi, a qualsiasi distanza. Si entra solo su invito del capo.'],
    ['Privacy'],
    ['Il convoglio è privato. Se lo rendi pubblico, i membri tornano visibili sulla mappa e chiunque in zona può chiedere di unirsi.'],
    ['Rendilo privato per togliere tutti i membri dalla mappa pubblica: vi vedrete solo tra voi e si entrerà solo su invito.'],
    ['Rendi pubblico'],
    ['Rendi privato'],
    ['Richieste di adesione'],
    ['Attiva le notifiche per sapere subito quando qualcuno chiede di unirsi, anche ad app chiusa.'],
    ['Attiva notifiche'],
    ['vuole unirsi'],
    ['Accetta'],
    ['No'],
    ['Nessuna richiesta in attesa.'],
    ['Vanno anche loro verso {destination}'],
    ['questa meta'],
    // joined to the distance by " · ", so that a line without one does not begin with it
    ['in {name}'],
    ['Invita'],
    ['Invitato'],
    ['Per ora nessun altro pilota in zona va verso questa meta.'],
    ['Imposta la meta del convoglio'],
    ['Esci e passa il comando'],
    ['Sciogli il convoglio'],
    ['Esci dal convoglio'],
    ['Rimuovi'],
    ['Inviti per te'],
    ['{sender} ti invita · meta '],
    ['Unisciti'],
    ['Rifiuta'],
    ['Convogli in zona'],
    [' · capo {name}'],
    ['Stessa meta'],
    ['Richiesta inviata · Annulla'],
    ['Chiedi di unirti'],
    ['Nessun convoglio nella tua zona. Creane uno tu.'],
    ['Crea un convoglio'],
    ['Verso '],
    ['. Diventi il capo: accetti le richieste e inviti chi va nella stessa direzione.'],
    ['Verso {destination}'],
    ['Crea'],
    ['Convoglio privato'],
    ['I membri spariscono dalla mappa pubblica e si vedono solo tra loro. Si entra solo su invito.'],
    [' verso la tua stessa meta: '],
    ['. Crea il convoglio e invitali.'],
    ['Imposta una destinazione con '],
    [' per creare un convoglio.'],
    ['Convoglio "{name}" creato', 2600],
    ['Richiesta inviata al capo convoglio', 2600],
    ['Il convoglio non esiste più', [2600, 3500]],
    ['Le notifiche sono bloccate: riattivale dalle impostazioni del telefono', 4500],
    ['Notifiche non disponibili su questo dispositivo', 4500],
    ['Convoglio privato: siete spariti dalla mappa pubblica', 4000],
    ['Convoglio pubblico: siete di nuovo visibili', 4000],
    ['Invito inviato', 2600],
    ['Sei uscito dal convoglio', 2600],
    ['Apri il tuo convoglio'],
    ['Vai anche tu qui'],
    ['Questo convoglio non esiste più.'],
    [' · privato'],
    ['Richiesta inviata'],
    ['Richiesta non riuscita: {message}', 4000],
  ],
  meets: [
    ['{nick} vuole incontrarti', 4000],
    ["{nick} ha annullato l'incontro", 4000],
    ['{rn} ha accettato: vi incontrate a {place}', 5000],
    ['{rn} non può incontrarti ora', 4000],
    ['Il pilota'],
    ["L'altro pilota"],
    ['Serve la tua posizione: attiva il GPS e riprova', 4000],
    ['Proposta di incontro inviata a {nick}', 2600],
    ['Invio non riuscito: {message}', 4000],
    ["Non riesco a trovare un punto d'incontro: {message}", 5000],
    ['Meet'],
    ['Nessun incontro in corso. Tocca un pilota sulla mappa e premi '],
    [' per proporgli di incontrarvi a metà strada.'],
    ['Pilota'],
    [' da te'],
    ['Incontro con {name}'],
    [' · a metà strada, fuori dai centri'],
    ['Tu arrivi in'],
    ["Vai al punto d'incontro"],
    ['Annulla incontro'],
    ['Se accetti, troviamo un punto a metà strada fuori dai centri cittadini e lo impostiamo come destinazione per entrambi.'],
    ["Cerco un punto d'incontro a metà strada…"],
    ['In attesa di {name}'],
    ['Proposta di incontro inviata'],
    ['Annulla proposta'],
    ['Incontro annullato', 2600],
    ['{nick} vuole incontrarti: rispondi'],
    ['Incontro confermato: dettagli'],
    ['Proposta inviata · Annulla'],
    ['Proposta annullata', 2600],
  ],
  'map, lists and the screen frame': [
    ['OpenStreetMap'],
    ['Mostra sulla mappa'],
    ['Piloti online'],
    ['Nessun pilota online nella tua zona in questo momento.'],
    ['Qui ci sono {n} piloti'],
    ['Nessun pilota.'],
    ['›'],
    ['{nick} (tu)'],
    ['Convoglio · {n} pilota'],
    ['Convoglio · {n} piloti'],
    ['Kalvex'],
    ['Mappa'],
    ['Il mio profilo'],
    ['×'],
    ['Chiudi'],
    ['Crea il profilo per iniziare', 2600],
  ],
  'profile and driver card': [
    ['Il mio garage'],
    ["Foto dell'auto"],
    ['Nickname'],
    ['Es. Thomas_GT'],
    ['Marca'],
    ['Modello'],
    ['911 GT3 RS'],
    ['Anno'],
    ['Cavalli (CV)'],
    ['Colore sulla mappa'],
    ['Descrizione'],
    ['Es. Giri in montagna la domenica mattina'],
    // the sentence goes on, in bold, after a space
    ['Sei visibile agli altri '],
    ['solo quando sei online'],
    [". Non usare l'app mentre guidi: impostala prima di partire o falla gestire al passeggero."],
    ["Scarica l'app Android"],
    ['Condivide la posizione anche a schermo spento e ti avvisa delle richieste al tuo convoglio.'],
    ['Salva profilo'],
    ['Colore {colour}'],
    ['Non riesco a leggere questa immagine', 2600],
    ['Profilo salvato', 2600],
    ['Distanza da te'],
    ['Arrivo'],
    ['Sta andando a'],
    [' CV'],
    ['nessuna destinazione'],
    ['Invita in "{name}"'],
    ['Invito non riuscito: {message}', 4000],
  ],
  'notifications and the installed app': [
    ['Convoglio'],
    ['Richieste di adesione al tuo convoglio'],
    ['Incontri'],
    ['Proposte di incontro dagli altri piloti'],
    ['Nuova notifica', 4000],
    ['La mappa live delle auto sportive'],
  ],
};

describe.each(Object.entries(TEXTS))('the fixed texts of %s', (_area, rows) => {
  it.each(rows.map(([text, ms]) => [text, ms === undefined ? 'no fixed duration' : `${String(ms)} ms`, ms] as const))('"%s" (%s)', (text, _ms, ms) => {
    expect(pattern(text).test(ALL), 'not in the sources as written').toBe(true);
    if (ms !== undefined) expect(durations(text), 'the toasts raised with this text').toEqual(typeof ms === 'number' ? [ms] : ms);
  });
});

describe('the reading of the sources', () => {
  it('follows a toast through a table of named texts and a named duration, and tells a changed letter or a changed part', () => {
    expect(durations('Il GPS non è disponibile su questo dispositivo')).toEqual([2600]);
    expect(durations('Nuova notifica')).toEqual([4000]);
    expect(pattern('Incontro con {name}').test('`Incontro con ${name}`')).toBe(true);
    expect(pattern('Incontro con {name}').test("'Incontro con ' + name + ''")).toBe(true);
    expect(pattern('Incontro con {name}').test('`Incontro da ${name}`')).toBe(false);
    expect(pattern('{n} piloti').test("`${n} ${n === 1 ? 'pilota' : 'piloti'}`")).toBe(true);
    expect(pattern('Crea').test("'Crea un convoglio'")).toBe(false);
    expect(pattern('Richiesta inviata').test("'Richiesta inviata al capo convoglio'")).toBe(false);
    expect(pattern('Meta: ').test('`Meta: ${name}`')).toBe(true);
    expect(pattern('Proposta annullata').test(ALL.replace(/Proposta annullata/g, 'Proposta anullata'))).toBe(false);
  });
});
