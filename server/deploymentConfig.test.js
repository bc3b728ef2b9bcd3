import { describe, expect, it } from 'vitest';
import { readConfigScript } from './deploymentConfig.js';

describe('reading config.js on the server', () => {
  it.each([
    ['window.', 'window.KALVEX_CONFIG = { tileServer: "https://t.example" };'],
    ['globalThis.', "globalThis.KALVEX_CONFIG = { tileServer: 'https://t.example' };"],
    ['self.', 'self.KALVEX_CONFIG = { tileServer: `https://t.example` };'],
    ['a global var', 'var KALVEX_CONFIG = { tileServer: "https://t.example" }; // deployment note'],
  ])('reads a record set through %s', (_, text) => {
    expect(readConfigScript(text)).toEqual({ tileServer: 'https://t.example' });
  });

  it.each([
    ['an empty file', ''],
    ['a syntax error', 'window.KALVEX_CONFIG = {'],
    ['a script that throws', 'throw new Error("x")'],
    ['a record that is no object', 'window.KALVEX_CONFIG = [1, 2]'],
    ['a script that never ends', 'for (;;) {}'],
    ['a script reaching for the server', 'window.KALVEX_CONFIG = { p: process.pid }'],
  ])('gives an empty record for %s', (_, text) => {
    expect(readConfigScript(text)).toEqual({});
  });
});
