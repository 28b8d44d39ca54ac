/*
 * Checks that the last three digits stay together and the rest form pairs, so 1234567 reads
 * 12,34,567.
 */
import { indianDigits } from '../indianDigits';

describe('Indian digit grouping', () => {
  it.each([
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [99999, '99,999'],
    [100410, '1,00,410'],
    [1234567, '12,34,567'],
    [123456789, '12,34,56,789'],
    [-100410, '-1,00,410'],
  ])('%i is written %s', (n, text) => {
    expect(indianDigits(n)).toBe(text);
  });
});
