/*
 * Checks the generated viewer page as plain text, without an engine: its policy and nonce, its
 * fixed markup and the escaping of the source. Tests that do not concern the nonce pass a fixed
 * "n", while the first lets the generator make its own and compares two pages.
 */
import { describe, expect, it } from 'vitest';
import { createImagePreviewHtml, escapeHtmlAttribute } from './image-preview-html.js';

/**
 * Reads the nonce from the policy's script directive rather than from a tag, so the tags can be
 * compared against it. An empty nonce throws just like a missing one.
 */
function nonceOf(html: string): string {
  const nonce = /script-src 'nonce-([^']*)'/.exec(html)?.[1];
  if (!nonce) throw new Error('no nonce in the page');
  return nonce;
}

describe('the viewer page', () => {
  it('carries a content policy whose nonce is fresh for each page and on its own style and script only', () => {
    const html = createImagePreviewHtml('https://example.com/a.png');
    const nonce = nonceOf(html);
    // 16 random bytes written as hex give 32 digits.
    expect(nonce).toMatch(/^[0-9a-f]{32}$/);
    expect(html).toContain(
      `content="default-src 'none'; img-src data: http: https:; style-src 'nonce-${nonce}'; ` +
        `script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'"`,
    );
    // The global match returns each nonce attribute in the page, so a third tag carrying one would
    // fail here. The policy spells its nonces without an equals sign and is not counted.
    expect(html.match(/nonce="[0-9a-f]{32}"/g)).toEqual([`nonce="${nonce}"`, `nonce="${nonce}"`]);
    expect(nonceOf(createImagePreviewHtml('https://example.com/a.png'))).not.toBe(nonce);
  });

  it('shows the image, the close button and the hidden bilingual alert', () => {
    const html = createImagePreviewHtml('https://example.com/a.png', 'n');
    expect(html).toContain('<title>Image preview</title>');
    expect(html).toContain('<img id="image" alt="Image preview" src="https://example.com/a.png">');
    expect(html).toContain('aria-label="Close image preview">×</button>');
    expect(html).toContain('<div id="error" role="alert" hidden>图片加载失败 / Unable to load image</div>');
  });

  // Text that already holds an entity is escaped again, so the parser gives back exactly what was
  // passed in.
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&#39;'],
    ['a&amp;b', 'a&amp;amp;b'],
    ['plain', 'plain'],
  ])('writes %s into the attribute as %s', (text, escaped) => {
    expect(escapeHtmlAttribute(text)).toBe(escaped);
  });

  it('keeps a source that tries to close the attribute inside it', () => {
    const html = createImagePreviewHtml(
      'https://example.com/a.png" onerror="alert(1)"><script>x()</script>',
      'n',
    );
    expect(html).toContain(
      'src="https://example.com/a.png&quot; onerror=&quot;alert(1)&quot;&gt;&lt;script&gt;x()&lt;/script&gt;">',
    );
    // The one match is the page's own script tag.
    expect(html.match(/<script/g)).toHaveLength(1);
  });
});
