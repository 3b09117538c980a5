// The viewer's page, generated for one image. The source comes from the renderer, which took it from
// content the host does not control, so the page gives it nowhere to act: it is written only into the
// image's attribute, with every character that could end the attribute or open markup replaced, and the
// page's content policy lets nothing run or load but the page's own style and script (which carry a nonce
// made for this page alone) and the image itself.
import { randomBytes } from 'node:crypto';

export const IMAGE_PREVIEW_TITLE = 'Image preview';
export const IMAGE_PREVIEW_CLOSE_LABEL = 'Close image preview';
export const IMAGE_PREVIEW_LOAD_ERROR = '图片加载失败 / Unable to load image';
export const IMAGE_PREVIEW_BACKGROUND = '#18181c';

const ATTRIBUTE_ENTITIES: Readonly<Record<string, string>> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtmlAttribute(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ATTRIBUTE_ENTITIES[character] ?? character);
}

export function imagePreviewContentSecurityPolicy(nonce: string): string {
  return (
    `default-src 'none'; img-src data: http: https:; style-src 'nonce-${nonce}'; ` +
    `script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'`
  );
}

const STYLE = `
html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: ${IMAGE_PREVIEW_BACKGROUND}; }
body { display: flex; align-items: center; justify-content: center; }
#image { display: block; max-width: 90vw; max-height: 90vh; object-fit: contain; }
#error { color: #e4e4e7; font: 14px system-ui, sans-serif; }
#close {
  position: fixed; top: 16px; right: 16px; width: 36px; height: 36px; padding: 0;
  border: none; border-radius: 50%; cursor: pointer;
  background: rgba(255, 255, 255, 0.12); color: #e4e4e7; font: 22px/36px system-ui, sans-serif;
}
#close:hover { background: rgba(255, 255, 255, 0.24); }
[hidden] { display: none !important; }
`;

// A load failure can be reported before this script runs, so a broken image already in place counts too.
const SCRIPT = `
const image = document.getElementById('image');
const error = document.getElementById('error');
const showError = () => { image.hidden = true; error.hidden = false; };
document.getElementById('close').addEventListener('click', () => window.close());
document.addEventListener('click', (event) => {
  if (event.target === document.body || event.target === document.documentElement) window.close();
});
image.addEventListener('error', showError);
if (image.complete && image.naturalWidth === 0) showError();
`;

export function createImagePreviewHtml(uri: string, nonce = randomBytes(16).toString('hex')): string {
  return [
    '<!doctype html>',
    '<html lang="en">',
    '<head>',
    '<meta charset="utf-8">',
    `<meta http-equiv="Content-Security-Policy" content="${imagePreviewContentSecurityPolicy(nonce)}">`,
    `<title>${IMAGE_PREVIEW_TITLE}</title>`,
    `<style nonce="${nonce}">${STYLE}</style>`,
    '</head>',
    '<body>',
    `<img id="image" alt="${IMAGE_PREVIEW_TITLE}" src="${escapeHtmlAttribute(uri)}">`,
    `<div id="error" role="alert" hidden>${IMAGE_PREVIEW_LOAD_ERROR}</div>`,
    `<button id="close" type="button" aria-label="${IMAGE_PREVIEW_CLOSE_LABEL}">×</button>`,
    `<script nonce="${nonce}">${SCRIPT}</script>`,
    '</body>',
    '</html>',
  ].join('\n');
}
