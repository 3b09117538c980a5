// Test runs unpack the packaged page engine once, before the test files start in parallel, so no test
// file pays for the unpack or waits on another's lock. A machine where it cannot be unpacked still runs
// the suite: each engine test then fails with the engine's own error.
import { resolveEngineBinary } from './engine-binary.js';

export default async function prepareEngine(): Promise<void> {
  try {
    await resolveEngineBinary();
  } catch (error) {
    process.stderr.write(`The page engine is not available: ${(error as Error).message}\n`);
  }
}
