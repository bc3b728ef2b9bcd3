// A driver's devices: the push tokens stored under pushTokens/{uid}, the fan-out of one
// notification to all of them, and the removal of tokens that the push service refuses.

/** A driver may store any number of tokens; a notification goes to the newest few. */
export const MAX_DEVICES = 10;

/**
 * The key the app stores a device token under: "k", the token's djb2 hash (×33, modulo 2³²)
 * in base 36, then its length. The same as the app's own.
 * @param {string} token
 */
export function tokenKey(token) {
  let h = 5381;
  for (let i = 0; i < token.length; i++) h = (h * 33 + token.charCodeAt(i)) % 4294967296;
  return `k${h.toString(36)}${token.length}`;
}

/**
 * Only records under their token's own key count: the rules cannot check the key, and a
 * client writing many records of one token under other keys would multiply its pushes.
 * @param {unknown} value what pushTokens/{uid} holds
 * @returns {{ key: string, token: string }[]} newest first, each token once
 */
export function deviceTokens(value) {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return [];
  const list = Object.entries(value)
    .filter(([key, r]) => r && typeof r === 'object' && typeof r.t === 'string' && r.t !== '' && key === tokenKey(r.t))
    .map(([key, r]) => ({ key, token: r.t, ts: typeof r.ts === 'number' ? r.ts : 0 }))
    .sort((a, b) => b.ts - a.ts);
  const seen = new Set();
  const out = [];
  for (const d of list) {
    if (seen.has(d.token)) continue;
    seen.add(d.token);
    out.push({ key: d.key, token: d.token });
    if (out.length === MAX_DEVICES) break;
  }
  return out;
}

/**
 * Sends the message to every device of `uid`. A token refused as unregistered or invalid is
 * removed; any other failure is logged, never with the token.
 * @param {{
 *   newest: (path: string, n: number) => Promise<unknown>,
 *   remove: (path: string) => Promise<void>,
 *   send: (message: Record<string, unknown>) => Promise<import('./fcm.js').SendResult>,
 *   log: (line: string) => void,
 * }} io
 * @returns {Promise<{ devices: number, sent: number, removed: number, failed: number }>}
 */
export async function notifyDevices(io, uid, message) {
  // Only the newest few by `ts`, asked of the database: a driver may have stored thousands.
  const devices = deviceTokens(await io.newest(`pushTokens/${uid}`, MAX_DEVICES));
  const results = await Promise.all(devices.map((d) => io.send({ ...message, token: d.token })));
  let sent = 0;
  let removed = 0;
  let failed = 0;
  const removals = [];
  results.forEach((r, i) => {
    if (r.ok) sent++;
    else if (r.gone) {
      removed++;
      removals.push(
        io.remove(`pushTokens/${uid}/${devices[i].key}`).catch(() => io.log('relay: a refused push token could not be removed')),
      );
    } else {
      failed++;
      io.log(`relay: push not sent (${r.status || 'no answer'} ${r.code})`);
    }
  });
  await Promise.all(removals);
  return { devices: devices.length, sent, removed, failed };
}
