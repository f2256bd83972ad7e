import 'react-native-url-polyfill/auto';
import { AppRegistry } from 'react-native';
import { App } from './App';

/** The name the native side starts the root view under. */
export const APP_NAME = 'PelmoraNative';

AppRegistry.registerComponent(APP_NAME, () => App);
