/**
 * Two rule sets for money values that the service sends as numbers or texts. The brand page's list and the item
 * detail page disagree on purpose (the list hides a 0, the detail hides only amounts below half a cent and
 * always shows two decimals), so each keeps its own pair, named for where it is used.
 */

/** A value read as a number: `null` for none, blank or non-numeric text. */
function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value !== 'string' || value.trim() === '') return null;
  const parsed = Number(value.trim());
  return Number.isFinite(parsed) ? parsed : null;
}

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '');
}

/** Brand list: none or blank is absent; non-numeric text is present; a number is present unless it is 0. */
export function hasMoneyValue(value: unknown): boolean {
  if (isBlank(value)) return false;
  const amount = numberOf(value);
  return amount === null ? true : amount !== 0;
}

/** Brand list: none or blank gives "0.00"; non-numeric text unchanged; whole numbers bare; others two decimals. */
export function formatDisplayMoney(value: unknown): string {
  if (isBlank(value)) return '0.00';
  const amount = numberOf(value);
  if (amount === null) return String(value);
  if (amount === 0) return '0.00';
  return Number.isInteger(amount) ? String(amount) : amount.toFixed(2);
}

/** Item detail: none, blank or non-numeric is absent; a number is present when |x| is at least 0.005. */
export function hasDetailAmount(value: unknown): boolean {
  const amount = isBlank(value) ? null : numberOf(value);
  return amount !== null && Math.abs(amount) >= 0.005;
}

/** Item detail: none or blank gives "0.00"; non-numeric text unchanged; every number with two decimals. */
export function formatDetailAmount(value: unknown): string {
  if (isBlank(value)) return '0.00';
  const amount = numberOf(value);
  return amount === null ? String(value) : amount.toFixed(2);
}
