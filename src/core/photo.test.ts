import { describe, expect, it } from 'vitest';
import { placeholderPhoto } from './photo';
import { COLORS } from './records';

const PREFIX = 'data:image/svg+xml;charset=utf-8,';

function svgOf(url: string): string {
  expect(url.startsWith(PREFIX)).toBe(true);
  return decodeURIComponent(url.slice(PREFIX.length));
}

function bodyFill(svg: string): string | undefined {
  return /<path d="[^"]*" fill="([^"]*)"\/>/.exec(svg)?.[1];
}

describe('placeholderPhoto', () => {
  it('draws a 160 × 120 picture: background, body, two wheels with hubs on top', () => {
    const svg = svgOf(placeholderPhoto());
    expect(svg).toMatch(/^<svg [^>]*viewBox="0 0 160 120"/);
    expect(svg).toContain('<rect width="160" height="120" fill="#20242b"/>');
    const circles = [...svg.matchAll(/<circle cx="(\d+)" cy="(\d+)" r="(\d+)" fill="([^"]+)"\/>/g)].map((m) =>
      m.slice(1).join(' '),
    );
    expect(circles).toEqual([
      '50 86 12 #0d0f12',
      '50 86 5 #8b939e',
      '114 86 12 #0d0f12',
      '114 86 5 #8b939e',
    ]);
    // the body comes before the wheels, so the wheels sit over it
    expect(svg.indexOf('<path')).toBeLessThan(svg.indexOf('<circle'));
  });

  it('runs the body outline through the car’s points, highest at the roof', () => {
    const d = /<path d="([^"]*)"/.exec(svgOf(placeholderPhoto()))?.[1] ?? '';
    expect(d.startsWith('M22 78 ')).toBe(true);
    expect(d.endsWith('Z')).toBe(true);
    const pairs = [...d.matchAll(/(\d+) (\d+)/g)].map((m) => `${m[1]} ${m[2]}`);
    const onPath = ['22 78', '32 58', '47 48', '73 44', '94 50', '106 60', '128 64', '138 76', '138 84', '22 84'];
    // every listed point is an end point, in order (control points may sit between them)
    let at = -1;
    for (const p of onPath) {
      const i = pairs.indexOf(p, at + 1);
      expect(i, p).toBeGreaterThan(at);
      at = i;
    }
    const ys = pairs.map((p) => Number(p.split(' ')[1]));
    expect(Math.min(...ys)).toBe(44);
  });

  it.each(COLORS.map((c) => [c]))('fills the body with palette colour %s', (c) => {
    expect(bodyFill(svgOf(placeholderPhoto(c)))).toBe(c);
  });

  it('defaults to the accent yellow', () => {
    expect(bodyFill(svgOf(placeholderPhoto()))).toBe('#f5c400');
    expect(bodyFill(svgOf(placeholderPhoto('')))).toBe('#f5c400');
  });

  it.each([
    ['"/><script>alert(1)</script><path d="'],
    ['#ff3b30" onload="alert(1)'],
    ['red'],
    ['url(javascript:alert(1))'],
    ['#ff3b30<'],
  ])('never lets a foreign colour into the markup: %s', (hostile) => {
    const svg = svgOf(placeholderPhoto(hostile));
    expect(svg).toBe(svgOf(placeholderPhoto()));
    expect(svg).not.toMatch(/script|onload|javascript|red/);
  });

  it('is a data URL without raw markup characters', () => {
    expect(placeholderPhoto('#0a84ff').slice(PREFIX.length)).not.toMatch(/[<>"# ]/);
  });
});
