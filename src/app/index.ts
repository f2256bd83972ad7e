// Random bytes for UUIDs first: `crypto.getRandomValues` must exist before any module asks for it.
import 'react-native-get-random-values';
import 'react-native-url-polyfill/auto';
import { AppRegistry, Platform } from 'react-native';
import { App } from './App';
import { serviceAddress, serviceSetting } from './config';

/** The name the native side starts the root view under. */
export const APP_NAME = 'PelmoraNative';

// A build with an address it may not use stops here, saying why, before anything is drawn.
const address = serviceAddress(serviceSetting(), !__DEV__, Platform.OS);
if ('problem' in address) throw new Error(address.problem);

AppRegistry.registerComponent(APP_NAME, () => App);
