// Links of the app scheme come from web pages as much as from the operating system, so each is matched
// strictly: a skill-hub link only names a skill (the renderer and the daemon fetch and verify the skill
// themselves), and its id must be a plain "namespace/name" that cannot climb out of a folder or smuggle in
// anything else. The legacy sign-in callback carries an encoded sign-in payload; it is recognised here but
// never logged, only its presence and length.
import { createLogger } from '../../base/logger.js';
import { parseUrl } from '../../base/url.js';
import { redactLumenFoldCallbackArgForLog } from '../../integrations/account/lumenfold-callback-links.js';

export interface HubInstallRequest {
  readonly id: string;
  readonly version: string;
}

export interface HubUninstallRequest {
  readonly id: string;
}

/** Records one step of the legacy sign-in for the renderer's debug view. */
export type AuthDebugRecorder = (step: string, details?: Record<string, unknown>) => void;

const HUB_SKILL_ID_RE = /^[a-z0-9-]+\/[a-z0-9-]+$/;
const MAX_HUB_VERSION_LENGTH = 64;

const hubInstallLog = createLogger('hub-install');
const hubUninstallLog = createLogger('hub-uninstall');
const authLog = createLogger('auth');

function parseAppSchemeUrl(text: string | null | undefined, host: string): URL | null {
  const url = parseUrl(text);
  return url?.protocol === 'tarnhold:' && url.hostname === host ? url : null;
}

function hubSkillId(url: URL): string | null {
  const id = url.searchParams.get('id')?.trim();
  return id !== undefined && HUB_SKILL_ID_RE.test(id) ? id : null;
}

export function parseHubInstallUrl(text: string | null | undefined): HubInstallRequest | null {
  const url = parseAppSchemeUrl(text, 'install');
  if (!url) return null;
  const id = hubSkillId(url);
  const version = url.searchParams.get('version')?.trim() ?? '';
  if (id === null || version.length < 1 || version.length > MAX_HUB_VERSION_LENGTH) {
    hubInstallLog.warn('rejected deep link (bad id/version):', {
      url: redactLumenFoldCallbackArgForLog(String(text)),
    });
    return null;
  }
  return { id, version };
}

export function parseHubUninstallUrl(text: string | null | undefined): HubUninstallRequest | null {
  const url = parseAppSchemeUrl(text, 'uninstall');
  if (!url) return null;
  const id = hubSkillId(url);
  if (id === null) {
    hubUninstallLog.warn('rejected deep link (bad id):', {
      url: redactLumenFoldCallbackArgForLog(String(text)),
    });
    return null;
  }
  return { id };
}

/** The payload of a legacy sign-in callback link, or null. */
export function parseAuthCallbackPayload(
  text: string | null | undefined,
  recordDebug?: AuthDebugRecorder,
): string | null {
  const url = parseAppSchemeUrl(text, 'auth');
  if (!url || url.pathname !== '/callback') return null;
  const payload = url.searchParams.get('payload') ?? '';
  const details = { hasPayload: payload.length > 0, payloadLength: payload.length };
  authLog.info('Parsed auth callback URL', details);
  recordDebug?.('callback-url-parsed', details);
  return payload || null;
}
