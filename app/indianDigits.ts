/**
 * A whole number in Indian digit grouping: the last three digits, then groups of two
 * (1,00,410; 12,34,56,789). Written out here, as a phone's JavaScript engine may lack the locale.
 */
export function indianDigits(n: number): string {
  const sign = n < 0 ? '-' : '';
  const digits = String(Math.trunc(Math.abs(n)));
  if (digits.length <= 3) return sign + digits;
  const head = digits.slice(0, -3);
  const groups = head.replace(/\B(?=(\d{2})+(?!\d))/g, ',');
  return `${sign}${groups},${digits.slice(-3)}`;
}
