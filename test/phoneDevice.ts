/**
 * The phone Port as a device of the conformance suite: React Native's own `XMLHttpRequest` over
 * the stand-in of its networking (with the app's OkHttp client on Android), the library's Jest
 * storage, and the cookie store of the stand-in.
 */
import { createAsyncStorage } from '@react-native-async-storage/async-storage/jest';
import { Platform } from 'react-native';
import { PhonePort, type XhrConstructor } from '../src/platform/phonePort';
import { SESSION_COOKIE } from '../src/service/http';
import {
  installNetworking,
  type Flavour,
  type NetworkingOptions,
  type NetworkingStandIn,
} from './phoneNetworking';
import type { Device, PortFlavour } from './portConformance';

/* eslint-disable @typescript-eslint/no-require-imports -- React Native's own modules, untyped */
export const RNXMLHttpRequest = require('react-native/Libraries/Network/XMLHttpRequest')
  .default as XhrConstructor;
const RCTNetworking = require('react-native/Libraries/Network/RCTNetworking').default as {
  clearCookies(callback: (cleared: boolean) => void): void;
};
/* eslint-enable @typescript-eslint/no-require-imports */

let devices = 0;

export interface PhoneDevice extends Device {
  readonly networking: NetworkingStandIn;
}

export function phoneDevice(baseUrl: string, options: NetworkingOptions = {}): PhoneDevice {
  // One device at a time: its networking is the module React Native looks up.
  const networking = installNetworking(Platform.OS as Flavour, { appClient: true, ...options });
  const store = createAsyncStorage(`device-${++devices}`);
  return {
    networking,
    port: (timeouts) =>
      new PhonePort({
        baseUrl,
        XMLHttpRequest: RNXMLHttpRequest,
        storage: store,
        clearCookies: () => new Promise((resolve) => RCTNetworking.clearCookies(() => resolve())),
        clipboard: { setString: () => undefined },
        getRandomValues: (bytes) => crypto.getRandomValues(bytes),
        timeouts,
      }),
    requests: networking.sent,
    sessionCookie: () => networking.cookies.get(SESSION_COOKIE)?.value,
    store,
    setOffline: (offline) => {
      networking.offline = offline;
    },
  };
}

export const phoneFlavour: PortFlavour = {
  name: `phone (${Platform.OS})`,
  device: (baseUrl) => phoneDevice(baseUrl),
};
