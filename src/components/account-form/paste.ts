/** How one field of the sign-in screens takes a paste. */
export interface PasteRule {
  /** The field's maximum length. */
  maxLength: number;
  /** Numbers pasted with blanks or dashes ("139 1234 5678", "139-1234-5678") lose them first. */
  dropBlanksAndDashes: boolean;
}

/** Blanks of any kind and the dashes people write numbers with (ASCII, Unicode dashes, full-width). */
const BLANKS_AND_DASHES = /[\s\-\u2010-\u2015\u2212\uff0d]/g;
const LINE_BREAKS = /[\r\n]+/g;

/**
 * The field's value after pasting `pasted` over the selection `start`..`end` of `value`: the selection is
 * replaced and the result cut to the field's maximum, with the caret after the pasted text.
 */
export function pasteInto(
  value: string,
  start: number,
  end: number,
  pasted: string,
  rule: PasteRule,
): { value: string; caret: number } {
  const from = Math.max(0, Math.min(start, end, value.length));
  const to = Math.max(from, Math.min(Math.max(start, end), value.length));
  const text = rule.dropBlanksAndDashes ? pasted.replace(BLANKS_AND_DASHES, '') : pasted.replace(LINE_BREAKS, '');
  const joined = value.slice(0, from) + text + value.slice(to);
  return { value: joined.slice(0, rule.maxLength), caret: Math.min(from + text.length, rule.maxLength) };
}
