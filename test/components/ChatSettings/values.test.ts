// How the chat-settings window reads a number field's text and shows a
// stored value.

import { describe, expect, it } from 'vitest';
import { readWholeNumber } from '../../../src/components/ChatSettings/Reducer';
import { textForm } from '../../../src/components/ChatSettings/Renderer';

// Leading blanks and one sign are passed over, then digits count up to the first other character:
// '2e3' gives 2 and '0x1A' gives 0. With no digit in that place, as in '.5' or '- 3', the result
// is null and not NaN.
describe('readWholeNumber', () => {
  it.each([
    ['10', 10],
    ['0', 0],
    ['-3', -3],
    ['+4', 4],
    ['   7', 7],
    ['\t12', 12],
    ['12abc', 12],
    ['1.9', 1],
    ['-1.9', -1],
    ['2e3', 2],
    ['007', 7],
    ['0x1A', 0],
    ['', null],
    ['   ', null],
    ['abc', null],
    ['-', null],
    ['.5', null],
    ['- 3', null],
  ])('reads %j as %j', (text, value) => {
    expect(readWholeNumber(text)).toBe(value);
  });
});

// A string comes back untouched, outer blanks included, and a finite number in its decimal form.
// The other kinds of value tried here show as an empty field.
describe('textForm', () => {
  it.each([
    ['Отошёл', 'Отошёл'],
    ['  as typed  ', '  as typed  '],
    [10, '10'],
    [0, '0'],
    [-2, '-2'],
    [null, ''],
    [undefined, ''],
    [Number.NaN, ''],
    [Number.POSITIVE_INFINITY, ''],
    [true, ''],
    [[1], ''],
    [{ text: 'x' }, ''],
  ])('shows %j as %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });
});
