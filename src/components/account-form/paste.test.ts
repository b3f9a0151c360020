/*
 * Runs the paste rule over a table of field states, each row giving the value, the selection, the
 * pasted text and the rule, then the expected value and caret. The three rules mirror a mobile, a
 * code and a password field.
 */
import { describe, expect, it } from 'vitest';

import { pasteInto, type PasteRule } from './paste';

const MOBILE: PasteRule = { maxLength: 11, dropBlanksAndDashes: true };
const CODE: PasteRule = { maxLength: 5, dropBlanksAndDashes: true };
/**
 * Blanks and dashes can be part of a password, so only line breaks are removed from it.
 */
const PASSWORD: PasteRule = { maxLength: 20, dropBlanksAndDashes: false };

describe('pasteInto', () => {
  // In the partial selection row, 3..7 of 13800138000 keeps "138" and "8000"; with "9999" between
  // them the value is 13899998000 and the caret 3 + 4 = 7. With the caret at the end of a full
  // field, the added "1" falls past the maximum of 11 and is cut.
  it.each([
    ['a full mobile field, all selected', '13800138000', 0, 11, '139 1234 5678', MOBILE, '13912345678', 11],
    ['dashes and full-width dashes', '', 0, 0, '139-1234－5678', MOBILE, '13912345678', 11],
    ['a longer number cut to the maximum', '', 0, 0, '+86 139 1234 5678', MOBILE, '+8613912345', 11],
    ['part of a full field selected', '13800138000', 3, 7, '9999', MOBILE, '13899998000', 7],
    ['a full field, nothing selected, caret at the end', '13800138000', 11, 11, '1', MOBILE, '13800138000', 11],
    ['a code with a blank', '', 0, 0, '12 345', CODE, '12345', 5],
    ['a code longer than the field', '123', 0, 3, '987654', CODE, '98765', 5],
    ['a full password field, all selected', 'a'.repeat(20), 0, 20, 'new secret', PASSWORD, 'new secret', 10],
    ['a password keeps its blanks and dashes, loses line breaks', '', 0, 0, 'a b-c\n', PASSWORD, 'a b-c', 5],
    ['a password cut to 20', 'x', 1, 1, 'y'.repeat(30), PASSWORD, `x${'y'.repeat(19)}`, 20],
    ['a selection given end first', '13800138000', 11, 0, '13912345678', MOBILE, '13912345678', 11],
  ])('%s', (_name, value, start, end, pasted, rule, expected, caret) => {
    expect(pasteInto(value, start, end, pasted, rule)).toEqual({ value: expected, caret });
  });
});
