// Which database instance holds what. A deployment may split the public map by region:
// live records, routes and public convoys of a cell (and the copy of a driver's presence
// entry beside its record) go to the instance whose region holds the cell's centre;
// everything else (private convoys, invitations, meets, push tokens, the presence entries
// that viewers follow) and every cell outside all regions stays on the project's own
// database. The client and the relay both route through here, so they always agree.
// Plain JavaScript so that the relay (Node, no build step) shares the very same rule.

const CELL = /^(-?\d{1,7})_(-?\d{1,7})$/;
/** Roots whose second segment is a cell key. */
const BY_CELL = new Set(['live', 'convoys']);

const finite = (v) => typeof v === 'number' && Number.isFinite(v);

function databaseUrl(v) {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v.trim());
    return u.protocol === 'https:' || u.protocol === 'http:' ? u.origin : null;
  } catch {
    return null;
  }
}

/**
 * The usable entries of the configuration's `shards` list, in order. An entry without an
 * address or with a region that holds no point is left out, the same way on every client.
 * @param {unknown} raw
 * @returns {import('./shards').Shard[]}
 */
export function readShards(raw) {
  if (!Array.isArray(raw)) return [];
  const out = [];
  for (const entry of raw) {
    const e = entry !== null && typeof entry === 'object' ? entry : {};
    const url = databaseUrl(e.databaseURL);
    const r = e.region !== null && typeof e.region === 'object' ? e.region : {};
    const { south, west, north, east } = r;
    if (!url || ![south, west, north, east].every(finite) || !(south < north) || !(west < east)) continue;
    out.push({ databaseURL: url, region: { south, west, north, east } });
  }
  return out;
}

/**
 * @param {string} homeUrl the project's own database (`firebase.databaseURL`)
 * @param {unknown} rawShards the configuration's `shards`
 * @param {number} cellDeg the side of a cell in degrees
 * @returns {import('./shards').ShardMap}
 */
export function shardMap(homeUrl, rawShards, cellDeg) {
  const home = databaseUrl(homeUrl) ?? homeUrl;
  const urls = [home];
  const regions = readShards(rawShards).map((s) => {
    let i = urls.indexOf(s.databaseURL);
    if (i < 0) i = urls.push(s.databaseURL) - 1;
    return { ...s.region, instance: i };
  });

  function ofCell(cell) {
    const m = CELL.exec(typeof cell === 'string' ? cell : '');
    if (!m || regions.length === 0) return 0;
    // The centre decides, so a region border that does not follow the cell grid still
    // gives every cell exactly one instance; borders are half-open (south and west inside).
    const lat = (Number(m[1]) + 0.5) * cellDeg;
    const lng = (Number(m[2]) + 0.5) * cellDeg;
    const hit = regions.find((r) => lat >= r.south && lat < r.north && lng >= r.west && lng < r.east);
    return hit ? hit.instance : 0;
  }

  return {
    urls,
    ofCell,
    ofPath(path) {
      const [root, cell] = String(path).split('/');
      return BY_CELL.has(root ?? '') ? ofCell(cell) : 0;
    },
  };
}
