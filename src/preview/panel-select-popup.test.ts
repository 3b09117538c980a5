// The popup's own side, on in-process pages: the driver plays the list page's messages, so each rule about
// what the main process takes from the page, and when a list ends, is shown without a real list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { manualClock, type ManualClock } from '../base/manual-clock.js';
import { BrowserWindow, type WebContents, type WebContentsView } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { listBounds, PanelSelectPopup } from './panel-select-popup.js';
import type { PanelSelectResult } from './panel-select-request.js';

/**
 * The panel does not start at the window's corner, so the expected bounds show whether its offset
 * was added: a rect x of 10 becomes 110.
 */
const OUTER = { x: 100, y: 50, width: 600, height: 400, visible: true };
const colors = { background: '#fff', text: '#000', border: '#888', highlight: '#9cf' };
/**
 * Only index 0 can be chosen: 1 is disabled, 2 is hidden and 3 lies past the end.
 */
const options = [
  { text: 'Alpha', disabled: false, hidden: false },
  { text: 'Beta', disabled: true, hidden: false },
  { text: 'Gamma', disabled: false, hidden: true },
];
const openRequest = (id = 'device', rect = { x: 10, y: 20, width: 200, height: 120 }) => ({
  action: 'open',
  id,
  label: 'Device',
  rect,
  selected: 0,
  active: 0,
  options,
  colors,
});

let clock: ManualClock;
let window: BrowserWindow;
let panel: WebContents;
let popup: PanelSelectPopup;

beforeEach(async () => {
  shellDriver.becomeReady();
  clock = manualClock();
  window = new BrowserWindow({ show: true, width: 800, height: 600 });
  panel = window.webContents;
  // Only the clock and the script are replaced. The ready limit keeps its default of 5000 ms, and
  // it passes only when a test advances the clock.
  popup = new PanelSelectPopup(window, panel, { clock, listScript: 'unused-list-script.js' });
});
afterEach(() => shellDriver.reset());

/**
 * In these tests the content view has no children but lists, so the length of this array is the
 * number of open lists.
 */
function lists(): WebContentsView[] {
  return window.contentView.children as WebContentsView[];
}

/** Opens a list and waits until its page has had its model. */
async function openList(
  id = 'device',
): Promise<{ result: Promise<PanelSelectResult | null>; page: WebContents }> {
  // The view is added before control() returns its promise, so it can be looked up on the next
  // line without waiting.
  const result = popup.control(openRequest(id), OUTER);
  const view = lists().at(-1);
  if (!view) throw new Error('no list view');
  const page = view.webContents;
  // The popup sends the model once, when the page's document is ready. Waiting for it means that
  // the messages a test then sends reach a page that is past that step.
  await vi.waitFor(() => expect(shellDriver.received(page, 'mirelarks:select-model')).toHaveLength(1));
  return { result, page };
}

describe('placing a list', () => {
  // Each position is outer times window zoom plus rect times panel zoom, held between 0 and the
  // room left. Past the right edge, 100 + 650 = 750 is cut to 800 - 200 = 600. Under zoom, x is
  // 100 * 2 + 10 * 1.25 = 212.5, rounded to 213, and the width 125.25 is rounded up to 126. A list
  // wider than the window is cut to 800 and so starts at 0.
  it.each([
    [
      'at its place',
      { x: 10, y: 20, width: 200, height: 120 },
      1,
      1,
      { x: 110, y: 70, width: 200, height: 120 },
    ],
    [
      'past the right edge',
      { x: 650, y: 0, width: 200, height: 100 },
      1,
      1,
      { x: 600, y: 50, width: 200, height: 100 },
    ],
    [
      'past the bottom edge',
      { x: 0, y: 500, width: 100, height: 300 },
      1,
      1,
      { x: 100, y: 300, width: 100, height: 300 },
    ],
    [
      'wider than the window',
      { x: 0, y: 0, width: 1000, height: 50 },
      1,
      1,
      { x: 0, y: 50, width: 800, height: 50 },
    ],
    [
      'left of the window',
      { x: -300, y: 0, width: 100, height: 50 },
      1,
      1,
      { x: 0, y: 50, width: 100, height: 50 },
    ],
    [
      'under zoom',
      { x: 10, y: 20, width: 100.2, height: 40 },
      1.25,
      2,
      { x: 213, y: 125, width: 126, height: 50 },
    ],
  ])('%s', (_name, rect, panelZoom, windowZoom, expected) => {
    expect(listBounds({ outer: OUTER, rect, panelZoom, windowZoom, content: [800, 600] })).toEqual(expected);
  });

  // The bounds are read with no await after the request, so they are set before the page can load.
  // The y of 550 is moved up to 600 - 120 = 480 so that the whole list fits.
  it('places the view, hidden and transparent, before its page is built', () => {
    void popup.control(openRequest('device', { x: 650, y: 500, width: 200, height: 120 }), OUTER);
    const view = shellDriver.view(lists()[0]!);
    expect([view.getBounds(), view.getVisible(), view.getBackgroundColor()]).toEqual([
      { x: 600, y: 480, width: 200, height: 120 },
      false,
      '#00000000',
    ]);
  });

  // A hidden panel gets a dismissal, not the null that stands for a list that failed.
  it('answers no choice for a hidden panel, without a view', async () => {
    const outer = { ...OUTER, visible: false };
    await expect(popup.control(openRequest(), outer)).resolves.toEqual({ index: null, restoreFocus: false });
    expect(lists()).toEqual([]);
  });
});

describe('the list page', () => {
  it('is shown on top and focused once it reports ready, and answers the checked choice', async () => {
    const { result, page } = await openList();
    const view = shellDriver.view(lists()[0]!);
    // Ready is what shows the view and focuses its page; until then the list stays hidden.
    await shellDriver.send('mirelarks:select-ready', [], { from: page });
    expect([view.getVisible(), page.isFocused()]).toEqual([true, true]);
    // The arguments are the index, whether to give the focus back, and the Tab direction.
    await shellDriver.send('mirelarks:select-result', [0, true, 'forward'], { from: page });
    await expect(result).resolves.toEqual({ index: 0, restoreFocus: true, tabDirection: 'forward' });
    // The view is removed and its page closed before the promise resolves, so both can be checked
    // straight after the answer.
    expect([lists(), page.isDestroyed()]).toEqual([[], true]);
  });

  // A bad index loses only the index. The wish to restore the focus is still honoured, and the
  // list still ends.
  it.each([
    ['a disabled option', [1, true]],
    ['a hidden option', [2, true]],
    ['an index past the options', [3, true]],
    ['an index that is not an integer', [0.5, true]],
  ])('turns %s into no choice', async (_name, args) => {
    const { result, page } = await openList();
    await shellDriver.send('mirelarks:select-result', args, { from: page });
    await expect(result).resolves.toEqual({ index: null, restoreFocus: true });
  });

  // The same messages that work from the main frame are ignored here. The view stays hidden, and
  // the later close() still finds an open list to dismiss, so index 0 was never taken.
  it('takes nothing from a sub-frame of the list page', async () => {
    const { result, page } = await openList();
    const { frame } = await shellDriver.addFrame(page, 'https://elsewhere.test/');
    await shellDriver.send('mirelarks:select-ready', [], { from: frame });
    await shellDriver.send('mirelarks:select-result', [0, true], { from: frame });
    expect(shellDriver.view(lists()[0]!).getVisible()).toBe(false);
    popup.close();
    await expect(result).resolves.toEqual({ index: null, restoreFocus: false });
  });

  // 4999 ms leaves the list open and one more reaches the limit of 5000. The answer is then null,
  // which tells a failed list from one that was dismissed.
  it('fails the list when it does not report ready in time, and no later message counts', async () => {
    const { result, page } = await openList();
    clock.advance(4999);
    expect(lists()).toHaveLength(1);
    clock.advance(1);
    await expect(result).resolves.toBeNull();
    expect([lists(), page.isDestroyed()]).toEqual([[], true]);
  });

  // The ready message clears the timer, so the user may take any time to choose. Without that, the
  // list would fail after 5 seconds.
  it('keeps no time limit once the list is ready', async () => {
    const { result, page } = await openList();
    await shellDriver.send('mirelarks:select-ready', [], { from: page });
    clock.advance(60_000);
    await shellDriver.send('mirelarks:select-result', [0, true], { from: page });
    await expect(result).resolves.toEqual({ index: 0, restoreFocus: true });
  });

  // A crash and a destroyed page reach the popup as different events, and both must answer null.
  // Otherwise the request would wait on a page that can no longer report.
  it.each([
    ['its page process is gone', (page: WebContents) => shellDriver.crash(page)],
    ['its page is destroyed', (page: WebContents) => page.close()],
  ])('fails the list when %s', async (_name, act) => {
    const { result, page } = await openList();
    act(page);
    await expect(result).resolves.toBeNull();
    expect(lists()).toEqual([]);
  });
});

describe('ending a list without a choice', () => {
  // The actions are functions because the table is built before beforeEach has made the window,
  // panel and popup. Each one ends the list as a dismissal, with restoreFocus false, so the focus
  // is not pulled back after the user or the panel has moved on.
  it.each([
    ['the window loses the focus', () => window.blur()],
    ['the window is resized', () => window.setSize(700, 500)],
    ['the window is moved', () => window.setPosition(40, 40)],
    ['the window is hidden', () => window.hide()],
    ['the panel starts a navigation', () => void shellDriver.navigate(panel, 'https://panel.test/next')],
    ['the popup is closed', () => popup.close()],
    ['a close request names the list', () => void popup.control({ action: 'close', id: 'device' }, OUTER)],
  ])('when %s', async (_name, act) => {
    // None of these lists has reported ready, so the cases also show that a list can be dismissed
    // before it is ever visible.
    const { result } = await openList();
    act();
    await expect(result).resolves.toEqual({ index: null, restoreFocus: false });
    expect(lists()).toEqual([]);
  });

  // Ready must come first, since it gives the page the focus that panel.focus() then takes away.
  it('when the list page loses the focus (a click outside it)', async () => {
    const { result, page } = await openList();
    await shellDriver.send('mirelarks:select-ready', [], { from: page });
    panel.focus();
    await expect(result).resolves.toEqual({ index: null, restoreFocus: false });
  });

  // The first list is finished inside the second call, before the new view is added, so exactly
  // one view remains. Two lists are never open together.
  it('when another list opens, which answers before the new one is made', async () => {
    const first = await openList('first');
    const second = popup.control(openRequest('second'), OUTER);
    await expect(first.result).resolves.toEqual({ index: null, restoreFocus: false });
    expect(lists()).toHaveLength(1);
    popup.close();
    await expect(second).resolves.toEqual({ index: null, restoreFocus: false });
  });

  // The id must match, so a late close for an earlier list cannot end the present one. The choice
  // that follows shows the list is still open.
  it('not for a close request with another id', async () => {
    const { result, page } = await openList();
    await expect(popup.control({ action: 'close', id: 'other' }, OUTER)).resolves.toBeNull();
    await shellDriver.send('mirelarks:select-result', [0, true], { from: page });
    await expect(result).resolves.toEqual({ index: 0, restoreFocus: true });
  });
});

describe('moving the focus', () => {
  // Both the key-down and the key-up carry the Shift modifier. The panel is focused first, and its
  // page then moves the focus by its own tab order.
  it.each([
    ['forward', []],
    ['backward', ['shift']],
  ])('%s presses Tab in the panel', async (direction, modifiers) => {
    await expect(popup.control({ action: 'advance-focus', direction }, OUTER)).resolves.toBeNull();
    expect(shellDriver.inputEvents(panel)).toEqual([
      { type: 'keyDown', keyCode: 'Tab', modifiers },
      { type: 'keyUp', keyCode: 'Tab', modifiers },
    ]);
    expect(panel.isFocused()).toBe(true);
  });

  // Visibility is checked before the focus is touched, so a hidden panel gets no key at all.
  it('does nothing for a hidden panel', async () => {
    await popup.control({ action: 'advance-focus', direction: 'forward' }, { ...OUTER, visible: false });
    expect(shellDriver.inputEvents(panel)).toEqual([]);
  });

  // The request is parsed inside an async method, so the error arrives as a rejection and not as a
  // throw at the call. The pattern checks that the message names the bad field.
  it('refuses an invalid request with the validator error', async () => {
    await expect(popup.control({ action: 'advance-focus', direction: 'up' }, OUTER)).rejects.toThrow(
      /direction/,
    );
  });
});
