// What the two endpoints accept, as JSON schemas for the framework's validation, and where a
// convoy path lies in the database.

/** A driver id as Firebase Authentication gives it, safe as one key of a database path. */
const DRIVER_ID = '^[A-Za-z0-9_-]{1,128}$';
/** "{row}_{column}/{id}" of a public convoy or "p/{id}" of a private one. */
const CONVOY_PATH = '^(p|-?[0-9]{1,6}_-?[0-9]{1,6})/[A-Za-z0-9_-]{1,64}$';

export const MAX_BODY_BYTES = 2048;

export const notifyRequestBody = {
  type: 'object',
  required: ['path'],
  additionalProperties: false,
  properties: { path: { type: 'string', pattern: CONVOY_PATH } },
};

export const notifyMeetBody = {
  type: 'object',
  required: ['to', 'kind'],
  additionalProperties: false,
  properties: {
    to: { type: 'string', pattern: DRIVER_ID },
    kind: { type: 'string', enum: ['request', 'reply'] },
  },
};

/** The database location of a convoy record, from a path the schema accepted. */
export function convoyLocation(path) {
  const [cell, id] = path.split('/');
  return cell === 'p' ? `pconvoys/${id}` : `convoys/${cell}/${id}`;
}
