// The whole Utility table: the core utilities with the key and payload operations on top. Every
// service above protection takes this as its `utility`.
import { createUtility, type CoreUtility, type UtilityDeps } from '../core/utility';
import type { PayloadCodec } from './payloadCodec';
import { createProtection, type ProtectionOperations } from './protection';

export type UtilityService = CoreUtility & ProtectionOperations;

export interface UtilityServiceDeps extends UtilityDeps {
  /** The WebCrypto implementation; the global one when not given. */
  crypto?: Crypto;
  /** Where payloads are compressed and sealed; on the calling thread when not given. */
  codec?: PayloadCodec;
}

export function createUtilityService(deps: UtilityServiceDeps): UtilityService {
  const core = createUtility(deps);
  const protection = createProtection({
    platform: deps.platform,
    global: deps.global,
    utility: core,
    crypto: deps.crypto,
    random: deps.random,
    codec: deps.codec,
  });
  return { ...core, ...protection };
}
