import { describe, expect, it } from 'vitest';
import { fixed } from './decimal';

// Independent reference: the double's exact binary value as a BigInt fraction,
// rounded to `d` decimals with an exact half going away from zero.
function exactFixed(x: number, d: number): string {
  const view = new DataView(new ArrayBuffer(8));
  view.setFloat64(0, x);
  const hi = view.getUint32(0);
  const lo = view.getUint32(4);
  const neg = hi >>> 31 === 1;
  const biased = (hi >>> 20) & 0x7ff;
  let mant = (BigInt(hi & 0xfffff) << 32n) | BigInt(lo);
  let exp = -1074;
  if (biased !== 0) {
    mant |= 1n << 52n;
    exp = biased - 1075;
  }
  const num = mant * 10n ** BigInt(d);
  let q: bigint;
  if (exp >= 0) q = num << BigInt(exp);
  else {
    const den = 1n << BigInt(-exp);
    q = num / den;
    if (2n * (num % den) >= den) q += 1n;
  }
  let s = q.toString().padStart(d + 1, '0');
  if (d > 0) s = `${s.slice(0, -d)}.${s.slice(-d)}`;
  return (neg && q !== 0n ? '-' : '') + s;
}

describe('fixed', () => {
  it.each([
    // the double nearest 1.15 lies below it; 1.25 and 12.5 are exact halves
    [1.15, 1, '1.1'],
    [1.25, 1, '1.3'],
    [12.5, 0, '13'],
    [-12.5, 0, '-13'],
    [9.96, 1, '10.0'],
    // 1/64 is an exact half at five decimals: away from zero, not to even
    [0.015625, 5, '0.01563'],
    [-0.015625, 5, '-0.01563'],
    // 45.000015 is held just below the half; scaling by 1e5 first would round it up
    [45.000015, 5, '45.00001'],
    [-33.868805, 5, '-33.86881'],
    [0.000005, 5, '0.00001'],
    [1e21, 2, '1000000000000000000000.00'],
    [-3e22, 0, '-30000000000000000000000'],
  ])('fixed(%s, %i) = %s', (x, d, want) => {
    expect(fixed(x, d)).toBe(want);
  });

  it.each([
    [-0, 5, '0.00000'],
    [-0.000004, 5, '0.00000'],
    [-0.4, 0, '0'],
    [-1e-30, 1, '0.0'],
  ])('writes no minus sign on a zero result: fixed(%s, %i)', (x, d, want) => {
    expect(fixed(x, d)).toBe(want);
  });

  it('agrees with the exact reference on many near-ties and ordinary values', () => {
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
    for (let i = 0; i < 3000; i++) {
      // six-decimal values ending in 5 sit next to a five-decimal tie
      const tie = Number(((next() - 0.5) * 360).toFixed(5) + '5');
      const any = (next() - 0.5) * 20000;
      for (const x of [tie, any]) {
        expect(fixed(x, 5)).toBe(exactFixed(x, 5));
        expect(fixed(x, 1)).toBe(exactFixed(x, 1));
      }
    }
  });

  it('passes non-finite values through as their names', () => {
    expect([fixed(NaN, 5), fixed(Infinity, 1), fixed(-Infinity, 0)]).toEqual(['NaN', 'Infinity', '-Infinity']);
  });
});
