import { Platform, TurboModuleRegistry } from 'react-native';
import { serviceAddress, serviceSetting } from '../app/config';
import type { Port } from '../service/port';
import { PhonePort, type XhrConstructor } from './phonePort';

/** The native parts of the libraries the phone Port is built from; without any of them, no Port. */
export const NATIVE_PARTS = ['RNAsyncStorage', 'RNCClipboard', 'RNGetRandomValues'] as const;

/* eslint-disable @typescript-eslint/no-require-imports -- loaded only once their native parts are known to be there */
function build(baseUrl: string): Port {
  const { createAsyncStorage } =
    require('@react-native-async-storage/async-storage') as typeof import('@react-native-async-storage/async-storage');
  const Clipboard = (
    require('@react-native-clipboard/clipboard') as typeof import('@react-native-clipboard/clipboard')
  ).default;
  const RCTNetworking = require('react-native/Libraries/Network/RCTNetworking').default as {
    clearCookies(callback: (cleared: boolean) => void): void;
  };
  return new PhonePort({
    baseUrl,
    XMLHttpRequest: globalThis.XMLHttpRequest as unknown as XhrConstructor,
    storage: createAsyncStorage('pelmora'),
    clearCookies: () => new Promise((resolve) => RCTNetworking.clearCookies(() => resolve())),
    clipboard: Clipboard,
    getRandomValues: (bytes) => globalThis.crypto.getRandomValues(bytes),
  });
}
/* eslint-enable @typescript-eslint/no-require-imports */

/**
 * The phone Port when the app runs with the native parts of its libraries; no Port otherwise, and
 * then the app says that the platform's connection is not wired up. A service address the build
 * may not use is refused loudly: that is a fault of the build, not of the platform.
 */
export function createPort(): Port | null {
  if (NATIVE_PARTS.some((name) => !TurboModuleRegistry.get(name))) return null;
  const address = serviceAddress(serviceSetting(), !__DEV__, Platform.OS);
  if ('problem' in address) throw new Error(address.problem);
  return build(address.url);
}
