// Some game canvases cancel the default action of a mouse press, so a click into the embedded preview
// never gives the game's document the keyboard focus and the game cannot be played with keys. A small
// script in the entry page restores click-to-focus inside the game's own origin: only for a press the user
// made (a page script cannot fake one), forwarding no input anywhere and leaving the package's files as
// they are.

/** A line feed, the script element, a line feed; ASCII only. */
export const POINTER_FOCUS_SCRIPT = Buffer.from(
  '\n<script data-mirelark-preview-focus>' +
    'window.addEventListener("pointerdown",function(event){if(event.isTrusted)window.focus();},true);' +
    '</script>\n',
  'ascii',
);

/**
 * The largest entry page that is read into the main process to take the script. A hostile build could
 * otherwise make its own page fetch a huge entry many times at once and exhaust the main process's memory;
 * a larger entry is streamed unmodified.
 */
export const MAX_INJECTED_ENTRY_BYTES = 16 * 1024 * 1024;

export function isHtmlEntry(entry: string): boolean {
  return /\.html?$/i.test(entry);
}

/** The page with the script before its last "</body>" (in any case), or at its end without one. */
export function injectPointerFocus(page: Buffer): Buffer {
  // Latin-1 maps every byte to one character, so the offset found is a byte offset whatever the page's
  // own encoding.
  const offset = page.toString('latin1').toLowerCase().lastIndexOf('</body>');
  const at = offset === -1 ? page.length : offset;
  return Buffer.concat([page.subarray(0, at), POINTER_FOCUS_SCRIPT, page.subarray(at)]);
}
