/*
 * Checks that the gateway URLs are built from the build channel's origin and that a channel
 * outside the origin table is refused. Expected URLs use the same table, so they follow a changed
 * origin.
 */
import { describe, expect, it } from 'vitest';
import { LUMENFOLD_API_ORIGINS, resolveMireLarkGatewayConfig } from './channel-gateway-config.js';

const RELEASE_ORIGIN = LUMENFOLD_API_ORIGINS.release;

describe('resolveMireLarkGatewayConfig', () => {
  it('derives the service URLs from the build channel alone', () => {
    const official = resolveMireLarkGatewayConfig('official', 'release');
    expect(official).toStrictEqual({
      distributionChannel: 'official',
      buildChannel: 'release',
      lumenFoldApiOrigin: RELEASE_ORIGIN,
      llmBaseUrl: `${RELEASE_ORIGIN}/ai`,
      modelCatalogUrl: `${RELEASE_ORIGIN}/ai/v1/models`,
      lumenFoldMcpUrl: `${RELEASE_ORIGIN}/external/mcp`,
      lumenFoldImageBaseUrl: `${RELEASE_ORIGIN}/ai/v1`,
    });
    // With the distribution channel overwritten, the two results must be identical, so no URL may
    // depend on it.
    expect({
      ...resolveMireLarkGatewayConfig('corvane', 'release'),
      distributionChannel: 'official',
    }).toStrictEqual(official);
    expect(Object.isFrozen(official)).toBe(true);
  });

  // 'constructor' and 'toString' are inherited by ordinary objects, so a plain index lookup would
  // find a function; only an own-key check refuses them.
  it.each(['staging', 'constructor', 'toString'])(
    'refuses the build channel %j that the table lacks',
    (channel) => {
      expect(() => resolveMireLarkGatewayConfig('official', channel as 'test')).toThrow(
        'MireLark gateway configuration does not match the LumenFold build channel',
      );
    },
  );
});
