import { NativeEventEmitter, NativeModules, TurboModuleRegistry } from 'react-native';
import type { TurboModule } from 'react-native';
import type { Port } from '../service/port';
import { NATIVE_MODULE_NAME, NativePort, type NativeTransport } from './nativePort';

function lookUp(): NativeTransport | null {
  const turbo = TurboModuleRegistry.get<TurboModule & NativeTransport>(NATIVE_MODULE_NAME);
  if (turbo) return turbo;
  const legacy = (NativeModules as Record<string, NativeTransport | undefined>)[NATIVE_MODULE_NAME];
  return legacy ?? null;
}

/** The native Port when the app runs beside the native component; no Port otherwise. */
export function createPort(): Port | null {
  const module = lookUp();
  return module === null ? null : new NativePort(module, new NativeEventEmitter(module));
}
