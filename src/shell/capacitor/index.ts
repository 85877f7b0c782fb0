// The Capacitor shell's entry, loaded by src/main.ts only on a native platform.
import { createCapacitorDevice, type CapacitorDevice } from './capacitorDevice';
import { nativePlugins } from './nativePlugins';

export function createNativeDevice(options: {
  getText?: (key: string) => string | undefined;
}): CapacitorDevice {
  return createCapacitorDevice({ ...options, plugins: nativePlugins() });
}
