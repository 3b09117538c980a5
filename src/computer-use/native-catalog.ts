// The driver's tool catalogue, read from the SDK's metadata alone: no worker, no permission prompt, no
// screenshot, no input. The pinned driver build is a contract: a catalogue whose version, tool set or any
// tool's input schema differs from what this host expects is refused whole, never certified with part of
// its tools.
import {
  COMPUTER_USE_DRIVER_VERSION,
  NativeComputerUseCatalogSchema,
  nativeComputerUseToolNamesByPlatform,
  nativeInputSchemaToValidator,
  type NativeComputerUseCatalog,
  type NativeComputerUsePlatform,
} from '@tarnhold/computer-use';
import { z } from 'zod';
import { createLogger } from '../base/logger.js';
import { destroy, loadComputerUseSdk, type ComputerUseSdk } from './computer-use-sdk.js';

const log = createLogger('computer-use');

const ToolListSchema = z.object({ tools: z.array(z.looseObject({ name: z.string() })) });

function isCatalogPlatform(platform: string): platform is NativeComputerUsePlatform {
  return platform === 'darwin' || platform === 'win32';
}

/** True when the SDK can start a worker that asks this host before it uses a browser profile. */
export function offersAuthorizationHost(sdk: ComputerUseSdk): boolean {
  return typeof sdk.createPrivateWorkerWithAuthorizationHost === 'function';
}

export async function readNativeComputerUseCatalog(
  platform: string = process.platform,
  loadSdk: () => Promise<ComputerUseSdk> = loadComputerUseSdk,
): Promise<NativeComputerUseCatalog> {
  if (!isCatalogPlatform(platform)) throw new Error(`Computer Use SDK platform is unsupported: ${platform}`);
  const expected = new Set(nativeComputerUseToolNamesByPlatform[platform]);
  const sdk = await loadSdk();
  const instance = await sdk.CuaDriver.create();
  try {
    const { driverVersion } = await instance.metadata();
    if (driverVersion !== COMPUTER_USE_DRIVER_VERSION) {
      throw new Error(`Computer Use SDK version mismatch: ${driverVersion}`);
    }
    const { tools } = ToolListSchema.parse(JSON.parse(await instance.listToolsJson()));
    const catalog = NativeComputerUseCatalogSchema.parse({
      driverVersion,
      hostCapabilities: {
        existingProfileAuthorization: offersAuthorizationHost(sdk) ? 'supported' : 'unavailable',
      },
      tools,
    });
    const names = catalog.tools.map((tool) => tool.name);
    if (
      names.length !== expected.size ||
      new Set(names).size !== names.length ||
      !names.every((name) => expected.has(name))
    ) {
      throw new Error(`Computer Use SDK catalog does not match ${platform}`);
    }
    for (const tool of catalog.tools) {
      try {
        nativeInputSchemaToValidator(tool.inputSchema);
      } catch (cause) {
        throw new Error(`Computer Use SDK ${driverVersion} schema is incompatible: ${tool.name}`, { cause });
      }
    }
    return catalog;
  } finally {
    try {
      await instance.shutdown();
    } catch (error) {
      log.warn('driver metadata instance did not shut down', { error });
    } finally {
      destroy(instance);
    }
  }
}
