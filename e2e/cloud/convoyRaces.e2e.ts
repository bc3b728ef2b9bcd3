// Two real drivers on the local cloud, each in its own browser, in the convoy races the
// database decides: a request cancelled, an approval followed by a move to private, an
// invitation to a convoy disbanded meanwhile, an owner whose connection is lost (command taken
// through the relay), and a convoy action
// with no network. Every toast either driver sees is recorded: none is in English.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { goOffline, onDisconnect, ref } from 'firebase/database';
import { body, btn, members, openConvoySheet, own, section } from '../convoySheet';
import type { OpenedApp } from '../harness';
import { adminRest, cloudClient } from './clients';
import { CELL, HERE, THERE, cloudDrivers, goOnline, recordToasts, toasts } from './cloudDrivers';

/**
 * The relay is turned on for the whole suite, and one case below turns it off for its own drivers
 * through the `relay: false` option of `open`. The cases reach the database itself, to stall it or
 * cut its connections, through `drivers.cloud`.
 */
const drivers = cloudDrivers({ relay: true });
const { open, stored, keysAt } = drivers;

/**
 * The wording must match the app's toast character for character. It is used to assert that the
 * toast did not appear, and there a differing text would pass without checking anything.
 */
const refusal = (name: string): string => `La richiesta per "${name}" non è stata accettata`;
// Words of the English the services and the browser use for failures.
const ENGLISH = /failed|fetch|error|network|denied|permission|request|timeout|unavailable|firebase/i;

/**
 * The app keeps the path as JSON, so a missing key becomes the text 'null' and parses to null,
 * meaning no convoy. A public convoy reads as cell/id, a private one as p/id.
 */
const storedConvoy = async (p: Page): Promise<string | null> => JSON.parse((await p.evaluate(() => localStorage.getItem('kalvex.convoy'))) ?? 'null') as string | null;

/**
 * Takes the first search result, then waits until the label equals `place`, so the destination is
 * set before the caller goes on. `place` must therefore be the exact name the label shows. The
 * "Vanno anche loro verso" section depends on drivers sharing this destination.
 */
async function goTo(p: Page, place: string): Promise<void> {
  await p.click('#searchOpen');
  await p.fill('#searchInput', place);
  await p.press('#searchInput', 'Enter');
  await p.locator('#searchResults .result').first().click();
  await expect.poll(() => p.textContent('#searchLabel')).toBe(place);
}

/** Two drivers online, both heading for the Stelvio, each recording its toasts. */
async function twoDrivers(extra: Record<string, unknown> = {}, opts: { relay?: boolean } = {}): Promise<[OpenedApp, OpenedApp]> {
  const anna = await open('Anna_GT', HERE, '#ff3b30', extra, opts);
  const bea = await open('Bea_RS', THERE, '#34c759', extra, opts);
  // The order matters: the driver's own car must be on the map before going online, and toasts are
  // recorded last, once the destination is set. Cases that read `toasts` rely on this recording
  // having been started.
  for (const app of [anna, bea]) {
    await app.page.waitForSelector('.kx-car.own');
    await goOnline(app);
    await goTo(app.page, 'Passo dello Stelvio');
    await recordToasts(app.page);
  }
  return [anna, bea];
}

/** Anna creates a convoy of that name towards the Stelvio; its path. */
async function annaCreates(a: Page, name: string, priv = false): Promise<string> {
  await openConvoySheet(a);
  await a.fill('#cvName', name);
  if (priv) await a.check('#cvPrivate');
  await btn(body(a), 'Crea').click();
  // The member list showing Anna alone is the sign that the creation went through. Reading the
  // stored path before that could give null, which the next line would turn into an empty path.
  await expect.poll(() => members(a)).toEqual(['Anna_GT']);
  return (await storedConvoy(a)) ?? '';
}

/** Bea asks to join Anna's convoy from the list; the card she tapped. */
async function beaAsks(a: Page, b: Page, name: string): Promise<Locator> {
  // `b` can be any driver who is not in the convoy: `ownerGone` passes Ciro's page too. Anna's
  // badge must end at exactly '1', so an earlier request has to be settled before the next one is
  // made.
  await openConvoySheet(b);
  // `hasText` matches a part of the name, ignoring case, and the count must be 1, so a convoy name
  // should not be contained in another one listed nearby. The locator is looked up again at each
  // use, so the returned card still works after its button changes.
  const card = body(b).locator('.card', { has: b.locator('.card-name', { hasText: name }) });
  await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
  await btn(card, 'Chiedi di unirti').click();
  await expect.poll(() => btn(card, 'Richiesta inviata · Annulla').count(), { timeout: 10_000 }).toBe(1);
  await expect.poll(() => a.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('1');
  return card;
}

/**
 * Reads the toasts from the live page, so it has to run before a driver's page is closed. The
 * pattern also sees names quoted inside toasts: a convoy called "Network" would fail here.
 */
async function noEnglish(...apps: OpenedApp[]): Promise<void> {
  for (const app of apps) for (const t of await toasts(app.page)) expect(t).not.toMatch(ENGLISH);
}

describe('convoy races on the local cloud', () => {
  it('a request cancelled: nothing reads as a refusal', async () => {
    const [anna, bea] = await twoDrivers();
    const path = await annaCreates(anna.page, 'Annullata');
    const card = await beaAsks(anna.page, bea.page, 'Annullata');
    await btn(card, 'Richiesta inviata · Annulla').click();
    await expect.poll(() => btn(card, 'Chiedi di unirti').count(), { timeout: 10_000 }).toBe(1);
    await expect.poll(() => anna.page.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('0');
    expect(keysAt(`convoys/${path}/q`)).toEqual([]);
    const seen = await toasts(bea.page);
    // The toast that must be there comes first: it shows that the recording worked, which gives
    // the two absences below their meaning.
    expect(seen).toContain('Richiesta inviata al capo convoglio');
    expect(seen).not.toContain(refusal('Annullata'));
    expect(seen).not.toContain('Il convoglio non esiste più');
    await noEnglish(anna, bea);
  }, 90_000);

  /**
   * The database stops answering with every socket open while the driver taps: the action
   * gives up, its write waits in the database, and lands once the stall ends.
   */
  async function tapWhileStalled(p: Page, control: Locator): Promise<void> {
    // The stall holds for the whole database, not just for this driver. The `finally` lifts it
    // even when the expected toast never comes, so a failure here does not leave later cases with
    // a database that does not answer.
    drivers.cloud.database.stall(true);
    try {
      await control.click();
      // The 25 s leave room for the action's 15 s give-up. Waiting for the toast before lifting
      // the stall makes sure that the database's answer arrives after the app has already reported
      // failure.
      await expect.poll(() => toasts(p), { timeout: 25_000 }).toContain('Operazione non riuscita: la rete non risponde');
    } finally {
      drivers.cloud.database.stall(false);
    }
  }

  it('an invitation accepted only after the 15 s give-up is followed: Bea is in the convoy that lists her', async () => {
    const [anna, bea] = await twoDrivers();
    const path = await annaCreates(anna.page, 'Su invito', true);
    const sameWay = section(anna.page, 'Vanno anche loro verso Passo dello Stelvio');
    // Bea is offered for invitation because both drivers chose the same destination in
    // `twoDrivers`. The section must list her before "Invita" can be tapped.
    await expect.poll(() => sameWay.locator('.mrow-nick').allTextContents(), { timeout: 10_000 }).toEqual(['Bea_RS']);
    await btn(sameWay, 'Invita').click();
    await expect.poll(() => bea.page.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('1');
    await openConvoySheet(bea.page);
    // On return Bea has already been told that the action failed, and the stall is over. The
    // checks that follow are about the late write: her phone, her sheet and Anna's sheet must all
    // agree that she is in.
    await tapWhileStalled(bea.page, btn(section(bea.page, 'Inviti per te'), 'Unisciti'));
    // listed in the database and in the convoy on her phone: no ghost member
    await expect.poll(() => storedConvoy(bea.page), { timeout: 10_000 }).toBe(path);
    await expect.poll(() => toasts(bea.page), { timeout: 10_000 }).toContain('Sei nel convoglio "Su invito"');
    await expect.poll(() => members(bea.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await expect.poll(() => members(anna.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await noEnglish(anna, bea);
  }, 90_000);

  it('a request the database answers only after the 15 s give-up is followed: Bea is told, and the approval lets her in', async () => {
    const [anna, bea] = await twoDrivers();
    const path = await annaCreates(anna.page, 'In ritardo');
    await openConvoySheet(bea.page);
    // The card is found here and not through `beaAsks`, because that helper expects the request to
    // be confirmed within 10 s, while here the tap has to happen during the stall.
    const card = body(bea.page).locator('.card', { has: bea.page.locator('.card-name', { hasText: 'In ritardo' }) });
    await expect.poll(() => card.count(), { timeout: 10_000 }).toBe(1);
    await tapWhileStalled(bea.page, btn(card, 'Chiedi di unirti'));
    await expect.poll(() => toasts(bea.page), { timeout: 10_000 }).toContain('Richiesta inviata al capo convoglio');
    await expect.poll(() => anna.page.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('1');
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    // listed in the database and in the convoy on her phone: no ghost member
    await expect.poll(() => storedConvoy(bea.page), { timeout: 10_000 }).toBe(path);
    await expect.poll(() => toasts(bea.page), { timeout: 10_000 }).toContain('Sei nel convoglio "In ritardo"');
    expect(keysAt(`convoys/${path}/m`).length).toBe(2);
    await noEnglish(anna, bea);
  }, 90_000);

  it('approved, then made private at once while the requester is cut off: she is in the private convoy', async () => {
    const [anna, bea] = await twoDrivers();
    const path = await annaCreates(anna.page, 'Poi privata');
    // The id after the slash survives the move to private: a convoy at cell/abc is afterwards
    // found at p/abc on the phone, and under abc in `pconvoys` and `pconvoyLive`.
    const cid = path.split('/')[1] ?? '';
    await beaAsks(anna.page, bea.page, 'Poi privata');
    await bea.page.locator('#convoySheet .close').click();
    // Bea's phone loses the network: she learns of both changes only after they are made.
    await bea.context.setOffline(true);
    // Going offline keeps Bea from connecting again, and dropping the connections ends the sockets
    // that are already open. The drop names no driver, so Anna may have to reconnect as well,
    // which the 10 s polls below allow for.
    drivers.cloud.database.dropConnections();
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    await expect.poll(() => members(anna.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await btn(section(anna.page, 'Privacy'), 'Rendi privato').click();
    // The private record must exist before Bea comes back. Otherwise she could see the approval
    // while the convoy is still public, and the case would no longer cover both changes arriving
    // together.
    await expect.poll(() => stored(`pconvoys/${cid}`), { timeout: 10_000 }).not.toBeNull();
    await bea.context.setOffline(false);
    await expect.poll(() => storedConvoy(bea.page), { timeout: 20_000 }).toBe(`p/${cid}`);
    await openConvoySheet(bea.page);
    await expect.poll(() => members(bea.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await expect.poll(() => keysAt(`pconvoyLive/${cid}`), { timeout: 10_000 }).toHaveLength(2);
    expect(await toasts(bea.page)).not.toContain(refusal('Poi privata'));
    expect(await toasts(bea.page)).not.toContain('Il convoglio non esiste più');
    // Checked here and not at the end, because Anna's page is closed a few lines below and her
    // toasts could not be read after that.
    await noEnglish(anna, bea);

    // Anna's phone goes: Bea's open sheet follows the private space, without reopening it.
    await expect.poll(() => own(bea.page).locator('.mrow-sub').first().textContent(), { timeout: 10_000 }).toMatch(/da te/);
    await anna.close();
    // The database must have dropped Anna's live record first. The short poll that follows then
    // measures just how quickly Bea's open sheet takes up the change.
    await expect.poll(() => keysAt(`pconvoyLive/${cid}`), { timeout: 10_000 }).toHaveLength(1);
    await expect.poll(() => own(bea.page).locator('.mrow-sub').first().textContent(), { timeout: 5000 }).toBe('non sulla mappa ora');
  }, 90_000);

  it('an invitation to a convoy disbanded meanwhile: "Il convoglio non esiste più", and it goes', async () => {
    const [anna, bea] = await twoDrivers();
    await annaCreates(anna.page, 'Sciolta', true);
    const sameWay = section(anna.page, 'Vanno anche loro verso Passo dello Stelvio');
    await expect.poll(() => sameWay.locator('.mrow-nick').allTextContents(), { timeout: 10_000 }).toEqual(['Bea_RS']);
    await btn(sameWay, 'Invita').click();
    await expect.poll(() => bea.page.textContent('#convoyBadge'), { timeout: 10_000 }).toBe('1');
    // Disbanding asks twice.
    await btn(body(anna.page), 'Sciogli il convoglio').click();
    await expect.poll(() => btn(body(anna.page), 'Conferma').count()).toBe(1);
    await btn(body(anna.page), 'Conferma').click();
    await expect.poll(() => own(anna.page).count()).toBe(0);

    await openConvoySheet(bea.page);
    // The invitation is still on Bea's sheet although the convoy is gone. Her tap is what brings
    // out the message, and after it the card, the badge and any stored convoy must all be absent.
    await btn(section(bea.page, 'Inviti per te'), 'Unisciti').click();
    await expect.poll(() => bea.page.textContent('#toast'), { timeout: 10_000 }).toBe('Il convoglio non esiste più');
    await expect.poll(() => section(bea.page, 'Inviti per te').count()).toBe(0);
    expect(await bea.page.isVisible('#convoyBadge')).toBe(false);
    expect(await storedConvoy(bea.page)).toBeNull();
    await noEnglish(anna, bea);
  }, 90_000);

  /** The driver id of the member of that nickname, as the convoy record holds it. */
  const idOf = (path: string, nick: string): string =>
    Object.entries((stored(`convoys/${path}`)?.m ?? {}) as Record<string, { n?: string }>).find(([, m]) => m.n === nick)?.[0] ?? '';

  /**
   * Anna leads, Bea and Ciro are in, and Anna's phone loses its connection: the database takes
   * her presence off, and both members see her gone.
   */
  async function ownerGone(name: string): Promise<{ bea: OpenedApp; ciro: OpenedApp; path: string }> {
    // `ownerGoneSeconds` is given to all three drivers, Ciro included, so that both members work
    // with the same value when Anna disappears.
    const [anna, bea] = await twoDrivers({ ownerGoneSeconds: 3 });
    // About 450 m west of Anna, on screen beside both
    const ciro = await open('Ciro_M3', { lat: HERE.lat, lng: HERE.lng - 0.0058 }, '#0a84ff', { ownerGoneSeconds: 3 });
    await ciro.page.waitForSelector('.kx-car.own');
    await goOnline(ciro);
    await goTo(ciro.page, 'Passo dello Stelvio');
    await recordToasts(ciro.page);
    const path = await annaCreates(anna.page, name);
    await beaAsks(anna.page, bea.page, name);
    // Bea is let in before Ciro asks, which brings Anna's badge back from one pending request to
    // none. `beaAsks` then finds '1' again for Ciro's request.
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    await expect.poll(() => members(bea.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await beaAsks(anna.page, ciro.page, name);
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    // the owner first, the others in the order the database keeps them
    await expect.poll(async () => (await members(ciro.page)).sort(), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS', 'Ciro_M3']);
    const annaId = idOf(path, 'Anna_GT');
    // Guards the wait for null below: with a wrong or empty id, presence would read as null at
    // once and the case would go on before Anna was really gone.
    expect(stored('presence')?.[annaId]).toBe(CELL);
    await anna.context.setOffline(true);
    drivers.cloud.database.dropConnections();
    await expect.poll(() => stored('presence')?.[annaId] ?? null, { timeout: 10_000 }).toBeNull();
    for (const m of [bea, ciro]) {
      await expect.poll(() => own(m.page).locator('.mrow-sub').first().textContent(), { timeout: 30_000 }).toBe('capo offline');
    }
    return { bea, ciro, path };
  }

  it('the owner\'s connection lost: every member still online sees "capo offline" and is offered command', async () => {
    const { bea, ciro } = await ownerGone('Senza capo');
    for (const m of [bea, ciro]) await expect.poll(() => btn(body(m.page), 'Prendi il comando').count(), { timeout: 10_000 }).toBe(1);
    await noEnglish(bea, ciro);
  }, 120_000);

  it('two members take command at once: the first leads, the other is told another member took it', async () => {
    const { bea, ciro, path } = await ownerGone('Capo nuovo');
    // Both buttons must be on screen before either is tapped, since the first successful take-over
    // removes the other one.
    for (const m of [bea, ciro]) await expect.poll(() => btn(body(m.page), 'Prendi il comando').count(), { timeout: 10_000 }).toBe(1);
    // Both tap in the same instant: a tap that waited for the other's answer would find the
    // control gone, as it should be once the convoy has its new owner.
    const tapped = await Promise.all(
      [bea, ciro].map((m) =>
        m.page.evaluate(() => {
          // The click is made inside the page, without Playwright's own waiting before a click, to
          // keep the two taps as close together as possible. The returned flag tells whether the
          // button was there, and both must be true for the race to have taken place.
          const b = [...document.querySelectorAll<HTMLButtonElement>('#convoyBody button')].find((x) => x.textContent === 'Prendi il comando');
          b?.click();
          return b !== undefined;
        }),
      ),
    );
    expect(tapped).toEqual([true, true]);
    const [beaId, ciroId] = [idOf(path, 'Bea_RS'), idOf(path, 'Ciro_M3')];
    await expect.poll(() => [beaId, ciroId].includes(String(stored(`convoys/${path}`)?.o)), { timeout: 10_000 }).toBe(true);
    const owner = String(stored(`convoys/${path}`)?.o);
    // The database decides who wins, so the roles are read from the stored owner. If `o` is Bea's
    // id, Bea must see the success toast and Ciro the refusal; otherwise it is the other way
    // round.
    const [won, lost] = owner === beaId ? [bea, ciro] : [ciro, bea];
    await expect.poll(() => toasts(won.page), { timeout: 10_000 }).toContain('Ora sei il capo del convoglio');
    await expect.poll(() => toasts(lost.page), { timeout: 10_000 }).toContain('Operazione non riuscita: un altro membro ha già preso il comando');
    const nick = owner === beaId ? 'Bea_RS' : 'Ciro_M3';
    for (const m of [bea, ciro]) {
      await expect.poll(() => own(m.page).locator('.mrow').first().locator('.mrow-nick').textContent(), { timeout: 10_000 }).toBe(nick);
    }
    expect(await toasts(lost.page)).not.toContain('Ora sei il capo del convoglio');
    await noEnglish(bea, ciro);
  }, 120_000);

  it('served without a relay: the owner\'s connection lost, the member sees "capo offline" and is offered no command', async () => {
    const [anna, bea] = await twoDrivers({ ownerGoneSeconds: 3 }, { relay: false });
    const name = 'Senza relay';
    await annaCreates(anna.page, name);
    await beaAsks(anna.page, bea.page, name);
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    await expect.poll(() => members(bea.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    await anna.context.setOffline(true);
    drivers.cloud.database.dropConnections();
    // Waiting for "capo offline" first shows that Bea's page has noticed the loss. The zero counts
    // below then mean that command is withheld, not that the page has yet to react.
    await expect.poll(() => own(bea.page).locator('.mrow-sub').first().textContent(), { timeout: 30_000 }).toBe('capo offline');
    expect(await btn(body(bea.page), 'Prendi il comando').count()).toBe(0);
    expect(await section(bea.page, 'Il capo è offline').count()).toBe(0);
    await noEnglish(bea);
  }, 120_000);

  it('a member who armed a take-over while the owner was away is not the owner once the owner is back and the member drops', async () => {
    const [anna, bea] = await twoDrivers({ ownerGoneSeconds: 3 });
    const name = 'Colpo armato';
    const path = await annaCreates(anna.page, name);
    await beaAsks(anna.page, bea.page, name);
    await btn(section(anna.page, 'Richieste di adesione'), 'Accetta').click();
    await expect.poll(() => members(bea.page), { timeout: 10_000 }).toEqual(['Anna_GT', 'Bea_RS']);
    const annaId = idOf(path, 'Anna_GT');
    // A member of its own making, a client that speaks to the database directly
    const m = await cloudClient(drivers.cloud);
    // Written with admin access, so this client becomes a member without asking or being approved.
    // Its `uid` is the key in the member list, and the same id is used in the take-over writes
    // below.
    await adminRest(drivers.cloud, 'PATCH', `convoys/${path}/m`, { [m.uid]: { n: 'Furbo_GT', c: '#0a84ff' } });
    await anna.context.setOffline(true);
    drivers.cloud.database.dropConnections();
    await expect.poll(() => stored('presence')?.[annaId] ?? null, { timeout: 10_000 }).toBeNull();
    // Every shape of the take-over, armed while the owner is away, is refused when armed.
    await expect(onDisconnect(ref(m.db, `convoys/${path}/o`)).set(m.uid)).rejects.toThrow();
    // The second shape changes the owner and the `owns` entry together in one update from the
    // root, where the first sets the owner field alone. Both must be rejected while Anna's
    // presence is missing.
    await expect(onDisconnect(ref(m.db)).update({ [`convoys/${path}/o`]: m.uid, [`owns/${m.uid}`]: path })).rejects.toThrow();
    await anna.context.setOffline(false);
    await expect.poll(() => stored('presence')?.[annaId] ?? null, { timeout: 20_000 }).toBe(CELL);
    goOffline(m.db);
    // Going offline is the moment at which armed writes would run. Once no waiting write mentions
    // this id, nothing of it can still change the owner, so the owner can be read directly.
    await expect.poll(() => drivers.cloud.database.disconnectWrites().some((w) => w.includes(m.uid)), { timeout: 10_000 }).toBe(false);
    expect(stored(`convoys/${path}`)?.o).toBe(annaId);
    for (const app of [anna, bea]) {
      await expect.poll(() => own(app.page).locator('.mrow').first().locator('.mrow-nick').textContent(), { timeout: 10_000 }).toBe('Anna_GT');
    }
    expect(await own(bea.page).locator('.mrow-sub').first().textContent()).not.toBe('capo offline');
    expect(await toasts(anna.page)).not.toContain('Non fai più parte del convoglio');
    await m.close();
    await noEnglish(anna, bea);
  }, 120_000);

  it('a convoy created with no network ends with "la rete non risponde" and "Crea" usable again', async () => {
    const [anna] = await twoDrivers();
    // Kept for comparison at the end, so convoys already stored in this cell do not disturb the
    // check. The list must be the same again after the late write has been taken down.
    const before = keysAt(`convoys/${CELL}`);
    await openConvoySheet(anna.page);
    await anna.context.setOffline(true);
    drivers.cloud.database.dropConnections();
    const create = btn(body(anna.page), 'Crea');
    await create.click();
    // The button is locked while the creation is pending, and must be usable again after the
    // give-up. Seeing it disabled first shows that the tap really started the action.
    await expect.poll(() => create.isDisabled()).toBe(true);
    await expect.poll(() => anna.page.textContent('#toast'), { timeout: 25_000 }).toBe('Operazione non riuscita: la rete non risponde');
    await expect.poll(() => btn(body(anna.page), 'Crea').isEnabled()).toBe(true);
    expect(await own(anna.page).count()).toBe(0);
    // Back online, the write queued meanwhile lands, and is taken down again.
    await anna.context.setOffline(false);
    await expect.poll(() => keysAt(`convoys/${CELL}`), { timeout: 20_000 }).toEqual(before);
    expect(await storedConvoy(anna.page)).toBeNull();
    await noEnglish(anna);
  }, 90_000);
});
