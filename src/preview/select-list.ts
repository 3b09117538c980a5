// The page side of a native select list: built by the list's bridge script in an empty document from the
// request the main process hands it. Option texts come from the game panel, so they are only ever set as
// text and the label only as an attribute; the colours go in as style properties, never into style text.
//
// The script runs without the DOM's type declarations (the host is compiled for Node), so the few members
// of the document it touches are declared here.
import type { PanelSelectOpenRequest, SelectDirection } from './panel-select-request.js';

interface ListEvent {
  readonly key: string;
  readonly shiftKey: boolean;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  preventDefault(): void;
}

export interface ListElement {
  id: string;
  hidden: boolean;
  textContent: string | null;
  tabIndex: number;
  className: string;
  readonly style: { setProperty(name: string, value: string): void };
  setAttribute(name: string, value: string): void;
  removeAttribute(name: string): void;
  append(...children: ListElement[]): void;
  replaceChildren(...children: ListElement[]): void;
  addEventListener(type: string, listener: (event: ListEvent) => void): void;
  scrollIntoView(options: { block: 'nearest'; inline: 'nearest' }): void;
  focus(): void;
}

export interface ListDocument {
  readonly head: ListElement;
  readonly body: ListElement;
  createElement(tag: string): ListElement;
}

/** Sends "mirelarks:select-result": the index or null, whether to restore focus, the Tab direction. */
export type SendSelectResult = (
  index: number | null,
  restoreFocus: true,
  tabDirection?: SelectDirection,
) => void;

/**
 * `.row[hidden]` needs its own rule, because the `display: flex` of `.row` would otherwise
 * override the browser's default hiding. The `--list-*` variables are set on the list element
 * below.
 */
const STYLE = `
html, body { margin: 0; height: 100%; overflow: hidden; background: transparent; }
.list {
  box-sizing: border-box; height: 100%; overflow-x: hidden; overflow-y: auto; outline: none;
  font: 12px system-ui, -apple-system, "Segoe UI", sans-serif;
  background: var(--list-background); color: var(--list-text);
  border: 1px solid var(--list-border); border-radius: 6px; padding: 4px 0;
}
.row {
  display: flex; justify-content: space-between; align-items: center; gap: 12px;
  padding: 4px 10px; white-space: nowrap; cursor: pointer;
}
.row[hidden] { display: none; }
.row[aria-disabled="true"] { opacity: 0.5; cursor: default; }
.row.active { background: var(--list-highlight); color: #111; }
.text { overflow: hidden; text-overflow: ellipsis; }
.mark { flex: none; }
`;

export function buildSelectList(
  document: ListDocument,
  model: PanelSelectOpenRequest,
  send: SendSelectResult,
  ready: () => void,
): void {
  const { options, selected } = model;
  // The one test of whether an option can be highlighted or chosen. It accepts null and indexes
  // outside the options, so callers pass `active`, `selected` or the model's values unchecked.
  const enabled = (index: number | null): index is number => {
    if (index === null) return false;
    const option = options[index];
    return option !== undefined && !option.disabled && !option.hidden;
  };
  // Indexes into `options`, not row positions, of what the keyboard can reach. With option 1
  // disabled out of four, this is [0, 2, 3].
  const order = options.flatMap((_, index) => (enabled(index) ? [index] : []));

  const sheet = document.createElement('style');
  sheet.textContent = STYLE;
  document.head.append(sheet);

  const list = document.createElement('div');
  list.className = 'list';
  list.tabIndex = 0;
  list.setAttribute('role', 'listbox');
  list.setAttribute('aria-label', model.label);
  list.style.setProperty('--list-background', model.colors.background);
  list.style.setProperty('--list-text', model.colors.text);
  list.style.setProperty('--list-border', model.colors.border);
  list.style.setProperty('--list-highlight', model.colors.highlight);

  // Every option gets a row, hidden ones too, so that a row's position equals its option's index.
  // `highlight` and the reported result both rely on that.
  const rows = options.map((option, index) => {
    const row = document.createElement('div');
    row.id = `option-${index}`;
    row.className = 'row';
    row.hidden = option.hidden;
    row.setAttribute('role', 'option');
    row.setAttribute('aria-disabled', option.disabled ? 'true' : 'false');
    row.setAttribute('aria-selected', index === selected ? 'true' : 'false');
    const text = document.createElement('span');
    text.className = 'text';
    text.textContent = option.text;
    const mark = document.createElement('span');
    mark.className = 'mark';
    mark.setAttribute('aria-hidden', 'true');
    mark.textContent = index === selected ? '✓' : '';
    row.append(text, mark);
    row.addEventListener('mousemove', () => highlight(index));
    row.addEventListener('click', () => choose(index));
    return row;
  });
  list.append(...rows);

  // Null means no row is highlighted; Enter, Space and the arrow keys then fall back to
  // `selected`.
  let active: number | null = null;

  function highlight(index: number | null): void {
    // A disabled, hidden or missing option clears the highlight, so moving the pointer onto a
    // disabled row leaves nothing active.
    active = enabled(index) ? index : null;
    rows.forEach((row, at) => {
      row.className = at === active ? 'row active' : 'row';
    });
    const row = active === null ? undefined : rows[active];
    if (row) {
      // Focus stays on the list itself, so this attribute is how assistive technology learns which
      // row is active. It must be removed when there is none.
      list.setAttribute('aria-activedescendant', row.id);
      row.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    } else {
      list.removeAttribute('aria-activedescendant');
    }
  }

  function choose(index: number | null): void {
    // Choosing a disabled or hidden option sends nothing, and the list goes on waiting.
    if (enabled(index)) send(index, true);
  }

  function move(key: string): void {
    if (order.length === 0) {
      highlight(null);
      return;
    }
    // Positions here are in `order`. With [0, 2, 3], nothing active and option 2 selected, `from`
    // is 1 and ArrowDown highlights option 3. If the starting option cannot be reached, `from` is
    // -1 and either arrow goes to the first enabled one. The ends do not wrap.
    const from = order.indexOf(active ?? selected);
    const last = order.length - 1;
    const to =
      key === 'Home'
        ? 0
        : key === 'End'
          ? last
          : key === 'ArrowDown'
            ? Math.min(from + 1, last)
            : Math.max(from - 1, 0);
    highlight(order[to] ?? null);
  }

  function typed(key: string): boolean {
    const wanted = key.toLocaleLowerCase();
    // Matches one typed character, ignoring case, against the start of each text, searching from
    // the top of `order` every time.
    const match = order.find((index) => options[index]?.text.toLocaleLowerCase().startsWith(wanted));
    if (match === undefined) return false;
    highlight(match);
    return true;
  }

  list.addEventListener('mouseleave', () => highlight(null));
  list.addEventListener('keydown', (event) => {
    const { key } = event;
    // Tab and Escape both send null, and only Tab adds a direction. Space is handled as a choice
    // before it could reach `typed`.
    if (key === 'Tab') send(null, true, event.shiftKey ? 'backward' : 'forward');
    else if (key === 'Escape') send(null, true);
    else if (key === 'Enter' || key === ' ') choose(active ?? selected);
    else if (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End') move(key);
    else if ([...key].length !== 1 || event.ctrlKey || event.metaKey || event.altKey || !typed(key)) return;
    event.preventDefault();
  });

  // The list must be in the document before it can scroll a row into view or take focus. `ready`
  // comes last, so it reports a list that is already built, highlighted and focused.
  document.body.replaceChildren(list);
  highlight(model.active);
  list.focus();
  ready();
}
