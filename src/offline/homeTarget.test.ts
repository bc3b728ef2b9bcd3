/*
 * Runs `homeTarget` over a table of usable and unusable homes against one fixed page address,
 * comparing the exact resulting string.
 */
import { describe, expect, it } from 'vitest';
import { homeTarget } from './homeTarget';

/**
 * Resolving `./` against this drops `offline.html`, leaving the site root.
 */
const PAGE = 'https://kalvex.example/offline.html';

// Script and data addresses parse but fail the protocol check; the unclosed bracket makes `URL`
// throw instead.
describe('the offline page goes back to', () => {
  it.each([
    ['the default home', './', 'https://kalvex.example/'],
    ['a home with a query', './?demo', 'https://kalvex.example/?demo'],
    ['an absolute home elsewhere', 'https://app.kalvex.example/start', 'https://app.kalvex.example/start'],
    ['no home', undefined, 'https://kalvex.example/'],
    ['an empty home', '', 'https://kalvex.example/'],
    ['a home that is no text', 42, 'https://kalvex.example/'],
    ['a script address', 'javascript:alert(1)', 'https://kalvex.example/'],
    ['a data address', 'data:text/html,<b>x</b>', 'https://kalvex.example/'],
    ['an unparseable address', 'http://[::1', 'https://kalvex.example/'],
  ])('%s', (_, home, want) => {
    expect(homeTarget(home, PAGE)).toBe(want);
  });
});
