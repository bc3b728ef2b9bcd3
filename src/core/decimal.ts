// Fixed-decimal text that depends only on the value a double holds, never on the
// device's language: every client must write the same digits for the same number.

/**
 * `x` with exactly `digits` decimals (0–20), a point as separator. Rounds by the
 * double's exact binary value, an exact half away from zero; a result that is all
 * zeros carries no minus sign. Non-finite input gives "NaN", "Infinity" or "-Infinity".
 */
export function fixed(x: number, digits: number): string {
  if (!Number.isFinite(x)) return String(x);
  // toFixed already rounds the exact value with ties away from zero, but switches
  // to exponent form from 1e21 on; such doubles are whole numbers anyway.
  const text =
    Math.abs(x) >= 1e21
      ? BigInt(x).toString() + (digits > 0 ? '.' + '0'.repeat(digits) : '')
      : x.toFixed(digits);
  return /^-[0.]+$/.test(text) ? text.slice(1) : text;
}
