// The game build's model, MCP and image URLs follow from its build channel alone: whichever provider signed
// the user in, the models and the usage belong to the game product's gateway of that channel. The origins
// come from the server package, so the sign-in, the policy and the gateway always name one origin per
// channel.
import { MIRELARK_API_ORIGINS } from '@tarnhold/server';
import type { BuildChannel, DistributionChannel } from '../../main/product.js';

export const LUMENFOLD_API_ORIGINS: Readonly<Record<BuildChannel, string>> = MIRELARK_API_ORIGINS;

export interface MireLarkGatewayConfig {
  readonly distributionChannel: DistributionChannel;
  readonly buildChannel: BuildChannel;
  readonly lumenFoldApiOrigin: string;
  readonly llmBaseUrl: string;
  readonly modelCatalogUrl: string;
  readonly lumenFoldMcpUrl: string;
  readonly lumenFoldImageBaseUrl: string;
}

const GATEWAY_CHANNEL_MISMATCH = 'MireLark gateway configuration does not match the LumenFold build channel';

// A channel the table lacks (an inherited key such as "constructor" included) has no origin.
function lumenFoldApiOriginFor(buildChannel: string): string | null {
  return Object.hasOwn(LUMENFOLD_API_ORIGINS, buildChannel)
    ? (LUMENFOLD_API_ORIGINS[buildChannel as BuildChannel] ?? null)
    : null;
}

export function resolveMireLarkGatewayConfig(
  distributionChannel: DistributionChannel,
  buildChannel: BuildChannel,
): MireLarkGatewayConfig {
  // The build channel can arrive unchecked from a manifest; one the table lacks matches no origin.
  const origin = lumenFoldApiOriginFor(buildChannel);
  if (origin === null) throw new Error(GATEWAY_CHANNEL_MISMATCH);
  return Object.freeze({
    distributionChannel,
    buildChannel,
    lumenFoldApiOrigin: origin,
    llmBaseUrl: `${origin}/ai`,
    modelCatalogUrl: `${origin}/ai/v1/models`,
    lumenFoldMcpUrl: `${origin}/external/mcp`,
    lumenFoldImageBaseUrl: `${origin}/ai/v1`,
  });
}
