import { describe, expect, it } from 'vitest';
import { fieldMessage } from './fieldMessages';

const valid = { valueMissing: false, badInput: false, typeMismatch: false, rangeUnderflow: false, rangeOverflow: false, stepMismatch: false, tooLong: false };

describe('what the profile form says, in Italian', () => {
  it.each([
    ['an empty required field', { valueMissing: true }, 'Compila questo campo.'],
    ['a year before the range', { rangeUnderflow: true }, 'Inserisci un valore tra 1950 e 2030.'],
    ['a year after the range', { rangeOverflow: true }, 'Inserisci un valore tra 1950 e 2030.'],
    ['a fraction', { stepMismatch: true }, 'Inserisci un numero intero.'],
    ['nothing wrong', {}, ''],
  ])('%s', (_what, fault, text) => {
    expect(fieldMessage({ ...valid, ...fault } as ValidityState, '1950', '2030')).toBe(text);
  });
});
