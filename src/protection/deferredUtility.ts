// The Utility table for the app itself: the core utilities at once, the key and payload code
// loaded by the first operation that needs it (a sync, a search of the stored tree, a join), so
// that the first screen is drawn without it.
import { once, forwardWhenLoaded } from '../core/lazy';
import { createUtility } from '../core/utility';
import type { PayloadCodec } from './payloadCodec';
import { syncIdIsValid } from './syncId';
import type { UtilityService, UtilityServiceDeps } from './utilityService';

export interface DeferredUtilityDeps extends Omit<UtilityServiceDeps, 'codec'> {
  /** Where payloads are compressed and sealed, loaded with the payload code; this thread when absent. */
  loadCodec?: () => Promise<PayloadCodec>;
}

export function createDeferredUtilityService(deps: DeferredUtilityDeps): UtilityService {
  const core = createUtility(deps);
  const protection = once(async () => {
    const [{ createProtection }, codec] = await Promise.all([import('./protection'), deps.loadCodec?.()]);
    return createProtection({
      platform: deps.platform,
      global: deps.global,
      utility: core,
      crypto: deps.crypto,
      random: deps.random,
      codec,
    });
  });
  return {
    ...core,
    ...forwardWhenLoaded(protection, {
      GetPasswordHash: true,
      DeriveKey: true,
      EncryptData: true,
      DecryptData: true,
    }),
    SyncIdIsValid: syncIdIsValid,
  };
}
