/** Money formatting and the max-proposals input filter. */

export function clampMaxApplications(typed: string): string {
  // The input stays text throughout, so blank or non-numeric typing empties the field instead of
  // becoming a number.
  const text = typed.trim();
  if (text === '') return '';
  const value = Number(text);
  if (!Number.isFinite(value)) return '';
  // Rounds down first, then clamps to 1..10: "3.7" gives "3", "0" gives "1", "25" gives "10".
  return String(Math.min(10, Math.max(1, Math.floor(value))));
}

export function formatAmount(amount: number): string {
  if (Number.isInteger(amount)) return String(amount);
  // Drops zeros, then a bare point: 12.5 goes "12.50" to "12.5", and 3.001 goes "3.00", "3.", "3".
  return amount.toFixed(2).replace(/0+$/, '').replace(/\.$/, '');
}

function amountOf(value: unknown): number | null {
  // Number('') and Number(null) are 0, so absent values must leave before the conversion.
  if (value === null || value === undefined || value === '') return null;
  const number = typeof value === 'number' ? value : Number(value);
  return Number.isFinite(number) ? number : null;
}

export function formatBudgetRange(range: { min?: unknown; max?: unknown; fixed?: unknown } | null | undefined): string {
  if (!range) return '';
  const min = amountOf(range.min);
  const max = amountOf(range.max);
  // Zero counts as not given, and a range needs both ends: min 50, max 0, fixed 80 shows "$80".
  if (min !== null && max !== null && min !== 0 && max !== 0) return `$${formatAmount(min)} – $${formatAmount(max)}`;
  const fixed = amountOf(range.fixed);
  if (fixed !== null && fixed !== 0) return `$${formatAmount(fixed)}`;
  return '';
}
