// Reading the Auth emulator's ID tokens. They are unsigned (alg "none"), so nothing can be
// verified but their shape and claims; anything else is refused rather than trusted.

/** The credential the Admin SDK presents to a local database. */
export const ADMIN_CREDENTIAL = 'owner';

/**
 * @typedef {{ uid: string, provider: string, token: Record<string, unknown> }} AuthVar
 * @typedef {{ ok: true, auth: AuthVar, expires: number } | { ok: false, status: 'invalid_token' | 'expired_token', reason: string }} TokenResult
 */

/** @param {string} part */
function json(part) {
  try {
    const v = JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
    return v !== null && typeof v === 'object' && !Array.isArray(v) ? v : null;
  } catch {
    return null;
  }
}

/**
 * @param {unknown} token the credential as the client sent it
 * @param {string} projectId the project the Auth emulator issues tokens for
 * @param {number} [nowSec] the current time in seconds
 * @returns {TokenResult}
 */
export function readIdToken(token, projectId, nowSec = Math.floor(Date.now() / 1000)) {
  const bad = (/** @type {string} */ reason) => /** @type {TokenResult} */ ({ ok: false, status: 'invalid_token', reason });
  if (typeof token !== 'string' || token === '') return bad('missing token');
  const parts = token.split('.');
  if (parts.length !== 3 || parts[2] !== '') return bad('not an unsigned JWT');
  const header = json(parts[0]);
  const claims = json(parts[1]);
  if (!header || header.alg !== 'none') return bad('unexpected token header');
  if (!claims) return bad('unreadable claims');
  if (claims.aud !== projectId) return bad('token for another project');
  if (claims.iss !== `https://securetoken.google.com/${projectId}`) return bad('unexpected issuer');
  const sub = claims.sub;
  if (typeof sub !== 'string' || sub === '' || sub.length > 128) return bad('no subject');
  if (typeof claims.iat !== 'number' || typeof claims.exp !== 'number') return bad('no validity');
  if (claims.iat > nowSec + 300) return bad('issued in the future');
  if (claims.exp <= nowSec) return { ok: false, status: 'expired_token', reason: 'token expired' };
  const fb = claims.firebase;
  const provider = fb && typeof fb === 'object' && typeof fb.sign_in_provider === 'string' ? fb.sign_in_provider : 'custom';
  return { ok: true, auth: { uid: sub, provider, token: claims }, expires: claims.exp };
}
