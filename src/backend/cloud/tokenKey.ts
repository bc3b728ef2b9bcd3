// A short, path-safe key per device token, so that one driver may keep several.

/** "k", the token's djb2 hash (×33, modulo 2³²) in base 36, then its length. */
export function tokenKey(token: string): string {
  let h = 5381;
  for (let i = 0; i < token.length; i++) h = (h * 33 + token.charCodeAt(i)) % 4294967296;
  return `k${h.toString(36)}${token.length}`;
}
