/*
 * Checks the two pure steps around a select list: the schema that a request must pass before a
 * list is made, and the function that turns the page's report into an answer. Both take values of
 * unknown type, so the tables feed them wrong types as well as values on either side of a limit.
 * The open requests start from one valid request and change a part of it, so a refusal can be
 * traced to that part. No window or page is needed.
 */
import { describe, expect, it } from 'vitest';
import { PanelSelectRequestSchema, selectResultOf, type PanelSelectOption } from './panel-select-request.js';

const colors = { background: '#fff', text: '#111111', border: 'rgb(1, 2, 3)', highlight: 'rgba(0,0,0,.5)' };
/**
 * The spread is shallow: a given rect, colors or options replaces the whole default, so a case
 * must supply it complete. The defaults also show that a negative x and a fractional y are
 * accepted.
 */
const open = (fields: Record<string, unknown> = {}) => ({
  action: 'open',
  id: 'list',
  label: 'Device',
  rect: { x: -10, y: 5.5, width: 120, height: 30 },
  selected: 0,
  active: -1,
  options: [{ text: 'Desktop', disabled: false, hidden: false }],
  colors,
  ...fields,
});
const option = { text: 'x', disabled: false, hidden: false };
/**
 * safeParse reports failure in its result where parse would throw, so a refusal becomes a plain
 * false.
 */
const accepted = (value: unknown): boolean => PanelSelectRequestSchema.safeParse(value).success;

describe('select request bounds', () => {
  // The limits are inclusive, so most come as a pair: 100 characters pass and 101 do not. Indices
  // need only be whole numbers, since whether one fits the options is checked when a result
  // arrives. An empty id is refused for open but accepted for close.
  it.each([
    ['an id of 100 characters', open({ id: 'i'.repeat(100) }), true],
    ['an id of 101 characters', open({ id: 'i'.repeat(101) }), false],
    ['an empty id', open({ id: '' }), false],
    ['a label of 500 characters', open({ label: 'l'.repeat(500) }), true],
    ['a label of 501 characters', open({ label: 'l'.repeat(501) }), false],
    ['a width of 2000', open({ rect: { x: 0, y: 0, width: 2000, height: 1 } }), true],
    ['a width of 2000.5', open({ rect: { x: 0, y: 0, width: 2000.5, height: 1 } }), false],
    ['a width of 0', open({ rect: { x: 0, y: 0, width: 0, height: 1 } }), false],
    ['a height of 1000', open({ rect: { x: 0, y: 0, width: 1, height: 1000 } }), true],
    ['a height of 1001', open({ rect: { x: 0, y: 0, width: 1, height: 1001 } }), false],
    ['a height of 0', open({ rect: { x: 0, y: 0, width: 1, height: 0 } }), false],
    ['an infinite x', open({ rect: { x: Infinity, y: 0, width: 1, height: 1 } }), false],
    ['500 options', open({ options: Array(500).fill(option) }), true],
    ['501 options', open({ options: Array(501).fill(option) }), false],
    ['an option text of 2000', open({ options: [{ ...option, text: 't'.repeat(2000) }] }), true],
    ['an option text of 2001', open({ options: [{ ...option, text: 't'.repeat(2001) }] }), false],
    ['indices far outside the options', open({ selected: 1e12, active: -1e12 }), true],
    ['a fractional index', open({ selected: 0.5 }), false],
    ['an option without a flag', open({ options: [{ text: 'x', disabled: false }] }), false],
    ['a close with an empty id', { action: 'close', id: '' }, true],
    ['a close with 101 characters', { action: 'close', id: 'i'.repeat(101) }, false],
    ['advance-focus backward', { action: 'advance-focus', direction: 'backward' }, true],
    ['advance-focus sideways', { action: 'advance-focus', direction: 'sideways' }, false],
    ['an unknown action', { action: 'toggle', id: 'list' }, false],
  ])('%s', (_name, value, valid) => {
    expect(accepted(value)).toBe(valid);
  });

  // Hex colours pass with 3 or 8 digits but not with 2 or 9, and of the functions only rgb and
  // rgba pass. Nothing may follow the closing bracket, so a colour cannot carry further CSS. The
  // last two rows test the length: 9 characters, 70 spaces and the bracket make 80, which passes,
  // and 81 does not.
  it.each([
    ['#abc', true],
    ['#ABCDEF12', true],
    ['#abcdef123', false],
    ['#ab', false],
    ['#ggg', false],
    ['RGB(10%, 20%, 30%)', true],
    ['rgba( 1 , 2 , 3 , 0.5 )', true],
    ['rgb()', false],
    ['rgb(1,2,3) ', false],
    ['rgb(1,2,3);color:red', false],
    ['rgb(1,2,3)}body{', false],
    ['hsl(1, 2%, 3%)', false],
    ['red', false],
    ['url(x)', false],
    [`rgb(1,2,3${' '.repeat(70)})`, true],
    [`rgb(1,2,3${' '.repeat(71)})`, false],
  ])('colour %j', (colour, valid) => {
    expect(accepted(open({ colors: { ...colors, highlight: colour } }))).toBe(valid);
  });

  // The popup sends the list page the parsed request, not the original value, so a field dropped
  // here goes no further.
  it('strips fields it does not know, so they never reach the list page', () => {
    expect(PanelSelectRequestSchema.parse(open({ html: '<b>x</b>' }))).not.toHaveProperty('html');
  });
});

describe('the result a list page reports', () => {
  const options: PanelSelectOption[] = [
    { text: 'a', disabled: false, hidden: false },
    { text: 'b', disabled: true, hidden: false },
    { text: 'c', disabled: false, hidden: true },
  ];

  // Nothing is converted: the string '0' is not index 0, and neither 'true' nor 1 counts as true.
  // An unknown direction such as 'up' is left out, while a valid one is kept even when there is no
  // choice.
  it.each([
    [0, true, 'forward', { index: 0, restoreFocus: true, tabDirection: 'forward' }],
    [1, true, undefined, { index: null, restoreFocus: true }],
    [2, true, undefined, { index: null, restoreFocus: true }],
    [3, true, undefined, { index: null, restoreFocus: true }],
    [0.5, true, undefined, { index: null, restoreFocus: true }],
    ['0', 'true', 'up', { index: null, restoreFocus: false }],
    [null, 1, 'backward', { index: null, restoreFocus: false, tabDirection: 'backward' }],
  ])('index %j, restore %j, tab %j', (index, restore, tab, expected) => {
    expect(selectResultOf(options, index, restore, tab)).toEqual(expected);
  });
});
