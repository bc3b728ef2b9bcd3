import { describe, expect, it } from 'vitest';
import { handledByWorker, storable } from './fetchRule';

const ORIGIN = 'https://kalvex.example';

describe('the worker', () => {
  it.each([
    ['GET', '/', true],
    ['GET', '/index.html?open=meet', true],
    ['GET', '/assets/index-1a2b.js', true],
    ['GET', '/apiary.png', true],
    ['GET', '/api', true],
    ['GET', '/api/notify-request', false],
    ['POST', '/api/notify-request', false],
    ['POST', '/api/notify-meet', false],
    ['POST', '/index.html', false],
    ['HEAD', '/index.html', false],
    ['GET', 'https://tile.openstreetmap.org/1/1/1.png', false],
    ['GET', 'https://kalvex.example:8443/index.html', false],
    ['GET', 'http://kalvex.example/index.html', false],
  ])('%s %s: handled %s', (method, path, want) => {
    expect(handledByWorker(method, new URL(path, ORIGIN).href, ORIGIN)).toBe(want);
  });

  it.each([
    ['/index.html', 200, true],
    ['/index.html', 500, true],
    ['/missing.js', 404, true],
    ['/icon-512.png', 206, false],
    ['/Kalvex.apk', 200, false],
    ['/Kalvex.apk?v=2', 200, false],
  ])('%s answered %i: kept %s', (path, status, want) => {
    expect(storable(new URL(path, ORIGIN).href, status)).toBe(want);
  });

  it.each([
    ['/dl/kalvex-2.apk', '/dl/kalvex-2.apk', false],
    ['/dl/kalvex-2.apk?x=1', '/dl/kalvex-2.apk', false],
    ['/dl/other.apk', '/dl/kalvex-2.apk', true],
    ['/Kalvex.apk', '/dl/kalvex-2.apk', false],
    ['/dl/kalvex-2.apk', 'https://get.example/dl/kalvex-2.apk', true],
  ])('%s with the package declared at %s: kept %s', (path, pkg, want) => {
    expect(storable(new URL(path, ORIGIN).href, 200, pkg)).toBe(want);
  });
});
