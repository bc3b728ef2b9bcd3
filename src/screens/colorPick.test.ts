import { describe, expect, it } from 'vitest';
import { COLORS } from '../core/records';
import { colorLabel } from './colorPick';

describe('the colour controls', () => {
  it('names every colour of the palette in Italian, each once', () => {
    const labels = COLORS.map(colorLabel);
    expect(labels).toEqual(['Colore giallo', 'Colore rosso', 'Colore arancione', 'Colore verde', 'Colore blu', 'Colore viola', 'Colore bianco', 'Colore grigio']);
    expect(colorLabel('#123456')).toBe('Colore');
  });
});
