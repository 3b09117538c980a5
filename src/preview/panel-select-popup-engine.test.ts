// The select list in a real page: the list's bridge script builds it in the empty document, and the user's
// keys are real key presses, with their default effects where the list leaves them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BrowserWindow, type WebContents, type WebContentsView } from '../shell/index.js';
import { shellDriver } from '../shell/headless/driver.js';
import { engineTestSite } from '../shell/headless/engine/fixtures/engine-test-site.js';
import { PanelSelectPopup } from './panel-select-popup.js';
import type { PanelSelectOption, PanelSelectResult } from './panel-select-request.js';

engineTestSite(() => '<title>panel</title>');

/**
 * With the panel at the window's origin and a zoom of 1, a list is placed at its rect's own x and
 * y, here 20 and 30.
 */
const OUTER = { x: 0, y: 0, width: 600, height: 400, visible: true };
const colors = { background: '#202020', text: '#eeeeee', border: '#555', highlight: 'rgb(150, 200, 255)' };
const on = (text: string): PanelSelectOption => ({ text, disabled: false, hidden: false });
const off = (text: string): PanelSelectOption => ({ text, disabled: true, hidden: false });
/**
 * Hidden but not disabled, so a test that skips such an option shows that the hidden flag alone is
 * enough to bar it.
 */
const gone = (text: string): PanelSelectOption => ({ text, disabled: false, hidden: true });

// Enabled: 0, 3, 4 and 6. The "b" options: 1 disabled, 2 hidden, 4 and 6 enabled.
const OPTIONS = [
  on('Apple'),
  off('Banana'),
  gone('Blackberry'),
  on('Cherry'),
  on('blueberry'),
  off('Date'),
  on('Bilberry'),
];

let window: BrowserWindow;
let popup: PanelSelectPopup;

beforeEach(() => {
  window = new BrowserWindow({ show: true, width: 800, height: 600 });
  // The window's own page serves as the panel. No clock is passed, so the time limit for a list to
  // report ready runs in real time here.
  popup = new PanelSelectPopup(window, window.webContents);
});
// Ends a list that a test left open. It does nothing when the list has already answered, because
// close() acts only on an open one.
afterEach(() => popup.close());

interface OpenList {
  result: Promise<PanelSelectResult | null>;
  page: WebContents;
  press(key: string, modifiers?: string[]): Promise<void>;
  active(): Promise<unknown>;
  settled(): Promise<boolean>;
}

/**
 * The given fields are spread last and so replace the defaults: Cherry (3) selected and no active
 * row (-1). It resolves only once the list is visible, so a test can press keys at once.
 */
async function openList(fields: { selected?: number; active?: number; options?: PanelSelectOption[] } = {}) {
  const request = {
    action: 'open',
    id: 'fruit',
    label: 'Fruit "of the day"',
    rect: { x: 20, y: 30, width: 220, height: 160 },
    selected: 3,
    active: -1,
    options: OPTIONS,
    colors,
    ...fields,
  };
  // control() has no await before it builds the view, so the view is already a child of the window
  // when this call returns its promise.
  const result = popup.control(request, OUTER);
  const view = (window.contentView.children as WebContentsView[]).at(-1)!;
  // The view is made hidden and is shown only when the page reports ready. Visible therefore means
  // that the rows exist and that the page was given the focus, which real key presses need.
  await vi.waitFor(() => expect(view.getVisible()).toBe(true), { timeout: 15_000 });
  const page = view.webContents;
  let settled = false;
  // A promise cannot be asked whether it has resolved, so a flag records it for settled().
  void result.then(() => (settled = true));
  const list: OpenList = {
    result,
    page,
    // A key that ends the list closes its page under the key press, whose key-up may then never be
    // answered: the press counts as done once the list has ended.
    press: async (key, modifiers = []) => {
      // The rejection handler is attached at once, so a press that fails after the race below is
      // over leaves no unhandled rejection. An error while the page still lives is a real failure
      // and is thrown on.
      const pressed = shellDriver.pressRealKey(page, key, modifiers).then(
        () => undefined,
        (error: unknown) => {
          if (!page.isDestroyed()) throw error;
        },
      );
      await Promise.race([pressed, result.then(() => undefined)]);
    },
    active: () => shellDriver.evaluate(page, `document.querySelector('.row.active')?.id ?? null`),
    // Whether the list has answered, once the page has had a turn to send anything it would.
    settled: async () => {
      // The round trip gives the page its turn. The setImmediate after it lets the main side
      // handle a message and run the promise callback that sets the flag, before the flag is read.
      await shellDriver.evaluate(page, '0');
      await new Promise((resolve) => setImmediate(resolve));
      return settled;
    },
  };
  return list;
}

describe('the list the bridge script builds', () => {
  it('sets option texts as text and the label as an attribute, and marks the selected option', async () => {
    // Parsed as HTML, this text would add an img element and its error handler would change the
    // title. Kept as text, it comes back unchanged from textContent and the image count stays 0.
    const markup = '<img src=x onerror="document.title=1">';
    // Selecting the second option shows that the mark follows the index and does not just fall on
    // the first row.
    const list = await openList({ options: [on(markup), on('Plain')], selected: 1 });
    const built = await shellDriver.evaluate(
      list.page,
      `(() => {
        const box = document.querySelector('[role=listbox]');
        return {
          label: box.getAttribute('aria-label'),
          images: document.querySelectorAll('img').length,
          rows: [...document.querySelectorAll('[role=option]')].map((row) => [
            row.id, row.querySelector('.text').textContent, row.querySelector('.mark').textContent,
            row.getAttribute('aria-selected'),
          ]),
          focused: document.activeElement === box,
        };
      })()`,
    );
    // The quotes in the label must survive unchanged. aria-selected is compared with strings
    // because attributes hold strings, and the listbox itself must have the focus, not one of its
    // rows.
    expect(built).toEqual({
      label: 'Fruit "of the day"',
      images: 0,
      rows: [
        ['option-0', markup, '', 'false'],
        ['option-1', 'Plain', '✓', 'true'],
      ],
      focused: true,
    });
  });
});

describe('keys on the list', () => {
  // Leaving by key gives no index but asks for the focus back, unlike a dismissal from outside,
  // where restoreFocus is false. Only Tab carries a direction, which Shift reverses.
  it.each([
    ['Tab', [], { index: null, restoreFocus: true, tabDirection: 'forward' }],
    ['Tab', ['shift'], { index: null, restoreFocus: true, tabDirection: 'backward' }],
    ['Escape', [], { index: null, restoreFocus: true }],
  ])('%s %j leaves the list', async (key, modifiers, expected) => {
    const list = await openList();
    await list.press(key, modifiers);
    await expect(list.result).resolves.toEqual(expected);
  });

  // Active row 4 differs from selected option 3, so the answer tells which one was used: 4 while a
  // row is active, 3 when active is -1. The second column only completes the test's title.
  it.each([
    ['Enter', 'the active row', 4, 4],
    ['Space', 'the active row', 4, 4],
    ['Enter', 'the selected option without an active row', -1, 3],
    ['Space', 'the selected option without an active row', -1, 3],
  ])('%s chooses %s', async (key, _name, active, chosen) => {
    const list = await openList({ active });
    await list.press(key);
    await expect(list.result).resolves.toEqual({ index: chosen, restoreFocus: true });
  });

  // Option 1 is disabled, so there is nothing to choose and the list stays open. The Escape that
  // follows shows it can still answer.
  it('Enter without an active row and a disabled selected option sends nothing', async () => {
    const list = await openList({ selected: 1 });
    await list.press('Enter');
    expect(await list.settled()).toBe(false);
    await list.press('Escape');
    await expect(list.result).resolves.toEqual({ index: null, restoreFocus: true });
  });

  // The selected option 1 is disabled and gives no starting point, so the first Down lands on 0.
  // Then 3, 4 and 6 follow, skipping 1, 2 and 5. A further Down stays on 6, and Up after Home
  // stays on 0.
  it('arrows, Home and End move over the enabled options only, never past the ends', async () => {
    const list = await openList({ selected: 1 });
    const seen: unknown[] = [];
    // These are the driver's key names; the page itself sees Down as ArrowDown.
    for (const key of ['Down', 'Down', 'Down', 'Down', 'Down', 'Up', 'Home', 'Up', 'End']) {
      await list.press(key);
      seen.push(await list.active());
    }
    expect(seen).toEqual([
      'option-0',
      'option-3',
      'option-4',
      'option-6',
      'option-6',
      'option-4',
      'option-0',
      'option-0',
      'option-6',
    ]);
  });

  // Option 2 is hidden, so Up has no row to step back from. It goes to the first enabled option
  // and does not wrap to the last.
  it('arrow up without an active row and a selected option that is not enabled goes to the first', async () => {
    const list = await openList({ selected: 2 });
    await list.press('Up');
    expect(await list.active()).toBe('option-0');
  });

  // Down moves from 3 to 4. Had the selected option been ignored, it would have gone to 0.
  it('starts from the selected option when no row is active', async () => {
    const list = await openList({ selected: 3 });
    await list.press('Down');
    expect(await list.active()).toBe('option-4');
  });

  // Banana is disabled and Blackberry hidden, so B finds blueberry at 4 despite its small letter.
  // A second press searches from the top again and does not move on to Bilberry at 6.
  it('a typed character highlights the first enabled option it begins, in either case; again, the same', async () => {
    const list = await openList();
    await list.press('B', ['shift']);
    expect(await list.active()).toBe('option-4');
    await list.press('b');
    expect(await list.active()).toBe('option-4');
  });

  // No enabled option begins with z, so that key is left alone. c finds Cherry, and the arrow
  // moves the row, so both have their default prevented.
  it('an unmatched character keeps its default effect; the keys the list takes lose theirs', async () => {
    const list = await openList();
    await shellDriver.evaluate(
      list.page,
      `window.seen = []; document.addEventListener('keydown', (e) => seen.push([e.key, e.defaultPrevented]))`,
    );
    for (const key of ['z', 'c', 'Down']) await list.press(key);
    expect(await shellDriver.evaluate(list.page, 'seen')).toEqual([
      ['z', false],
      ['c', true],
      ['ArrowDown', true],
    ]);
    // Highlighting and moving are not choices, so the list has still not answered.
    expect(await list.settled()).toBe(false);
  });

  it('highlights the requested active row when it is enabled, and no row when it is not', async () => {
    const first = await openList({ active: 3 });
    expect(await first.active()).toBe('option-3');
    const second = await openList({ active: 1 });
    // One popup holds one list, so opening the second dismissed the first, without giving the
    // focus back. Option 1 is disabled, so the second list starts with no active row.
    await expect(first.result).resolves.toEqual({ index: null, restoreFocus: false });
    expect(await second.active()).toBeNull();
  });
});
