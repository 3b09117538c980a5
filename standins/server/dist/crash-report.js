// Crash-report naming and redaction, as the desktop and the daemon both file reports with the intake. The
// redactor masks what would identify the user or hand over an account: home and installation folders,
// user names inside paths, and anything shaped like a token.
import os from 'node:os';
import path from 'node:path';

const PRODUCT_NAMES = { mirelark: 'MireLarks Maker', tarnhold: 'TarnHold' };

/** The plain product name the intake files native reports under; the umbrella product when unknown. */
export function getCrashReportProductName(product) {
  return PRODUCT_NAMES[product] ?? PRODUCT_NAMES.tarnhold;
}

/** The title with the product marked in square brackets in front. */
export function formatBugReportTitle({ title, product }) {
  return `[${getCrashReportProductName(product)}] ${title}`;
}

function escapeRegExp(text) {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

// A folder is masked in both separator spellings, since Windows paths reach reports either way.
function folderPattern(folder) {
  const parts = folder.split(/[\\/]+/).filter(Boolean).map(escapeRegExp);
  if (parts.length === 0) return null;
  const lead = /^[\\/]/.test(folder) ? '[\\\\/]' : '';
  // Only a whole folder name: the home /root must not mask /rooted.
  const end = '(?=$|[\\\\/\\s\'"`:)\\]])';
  return new RegExp(lead + parts.join('[\\\\/]+') + end, process.platform === 'win32' ? 'gi' : 'g');
}

function privateFolders() {
  const folders = [
    [os.homedir(), '~'],
    [path.dirname(process.execPath), '<app>'],
  ];
  return folders
    .filter(([folder]) => folder && folder.split(/[\\/]+/).filter(Boolean).length > 0)
    .sort((a, b) => b[0].length - a[0].length);
}

const TOKEN_RULES = [
  [/\bBearer\s+[A-Za-z0-9._~+/=-]+/gi, 'Bearer [redacted]'],
  [/\beyJ[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+/g, '[redacted-jwt]'],
  [/\b(lfagt|lfat|lfrt|sk|ghp|gho)_[A-Za-z0-9_-]{8,}/g, '[redacted-token]'],
  [
    /\b(access_token|refresh_token|id_token|token|secret|password|api[_-]?key|code)=([^&\s"']+)/gi,
    '$1=[redacted]',
  ],
  [/\b[A-Za-z0-9_-]{40,}\b/g, '[redacted]'],
];

const USER_IN_PATH = /([\\/](?:Users|home)[\\/])([^\\/\s'"`]+)/gi;

/** A copy of `text` with private paths, user names and tokens masked; at most `maxLength` long. */
export function redactString(text, maxLength) {
  let out = String(text ?? '');
  for (const [folder, mask] of privateFolders()) {
    const pattern = folderPattern(folder);
    if (pattern) out = out.replace(pattern, mask);
  }
  out = out.replace(USER_IN_PATH, '$1<user>');
  for (const [pattern, mask] of TOKEN_RULES) out = out.replace(pattern, mask);
  return typeof maxLength === 'number' && maxLength >= 0 ? out.slice(0, maxLength) : out;
}
