import { describe, expect, it } from 'vitest';
import { Failure, REASON, failureText, reasonOf } from './failure';

describe('what a failure says to the driver', () => {
  it.each([
    ['the database refusing', new Error('PERMISSION_DENIED: Permission denied'), REASON.refused],
    ['a refusal by code', Object.assign(new Error('Missing or insufficient permissions.'), { code: 'permission-denied' }), REASON.refused],
    ['no network for fetch', new TypeError('Failed to fetch'), REASON.offline],
    ['no network for sign-in', new Error('Firebase: Error (auth/network-request-failed).'), REASON.offline],
    ['a fetched module that is not there offline', new TypeError('Failed to fetch dynamically imported module: /assets/x.js'), REASON.offline],
    ['our own time-out', new Error('tempo scaduto'), REASON.timeout],
    ['an aborted request', new DOMException('The operation was aborted.', 'AbortError'), REASON.timeout],
    ['one of our reasons', new Error(REASON.noRoute), REASON.noRoute],
    ['an own failure', new Failure(REASON.convoyFull), REASON.convoyFull],
    ['a text thrown as it is', 'ricerca non disponibile', REASON.searchUnavailable],
    ['anything else in English', new Error('Request failed with error: quota'), REASON.failed],
    ['nothing at all', undefined, REASON.failed],
  ])('%s', (_what, err, text) => {
    expect(failureText(err)).toBe(text);
  });

  it('gives the caller’s own generic text for what it cannot name', () => {
    expect(failureText(new Error('Internal error 42'), REASON.searchUnavailable)).toBe(REASON.searchUnavailable);
    expect(failureText(new Error('Failed to fetch'), REASON.searchUnavailable)).toBe(REASON.offline);
  });

  it('only an own failure carries a reason; a service text that reads like one does not', () => {
    expect(reasonOf(new Failure(REASON.timeout))).toBe(REASON.timeout);
    expect(reasonOf(new Error(REASON.timeout))).toBeNull();
    expect(reasonOf('la rete non risponde')).toBeNull();
  });
});
