/*
 * Checks how the account SDK is loaded through a passed-in loader: the default one must find the
 * installed package, and stubs stand for a failed import and for modules of the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { defaultCorVaneAccountSDKLoader, loadCorVaneAccountSDK } from './corvane-account-contract.js';

describe('loading the account SDK', () => {
  it('finds the installed SDK', async () => {
    const sdk = await loadCorVaneAccountSDK(defaultCorVaneAccountSDKLoader);
    expect(typeof sdk.setupAccount).toBe('function');
  });

  it('names the missing SDK and keeps the loader’s failure as the cause', async () => {
    const missing = new Error("Cannot find package '@corvanes/account-headless'");
    const loading = loadCorVaneAccountSDK(() => Promise.reject(missing));
    // The same promise is examined twice, which works because a rejected promise keeps its reason.
    await expect(loading).rejects.toThrow(
      'CorVane distribution requires the installed @corvanes/account-headless SDK.',
    );
    await expect(loading).rejects.toHaveProperty('cause', missing);
  });

  // Here the loader succeeds, so the error speaks of the module's shape, not its installation.
  it.each([
    ['nothing', null],
    ['a module without setupAccount', { setup: () => undefined }],
    ['a setupAccount that is no function', { setupAccount: 'yes' }],
  ])('refuses %s', async (_name, module) => {
    await expect(loadCorVaneAccountSDK(() => Promise.resolve(module))).rejects.toThrow(
      'CorVane account SDK does not expose setupAccount.',
    );
  });
});
