import { AppRegistry } from 'react-native';
import { App } from './App';
import { registerShellWorker } from './updates';

declare const __PELMORA_BUILD__: string;

// The browser has its own WHATWG URL, so the polyfill of the phone entry stays out of this bundle.
const APP_NAME = 'PelmoraNative';

AppRegistry.registerComponent(APP_NAME, () => App);
const root = document.getElementById('root');
if (root === null) throw new Error('The page has no #root element to mount the app in.');
document.documentElement.dataset.build = __PELMORA_BUILD__;
AppRegistry.runApplication(APP_NAME, { rootTag: root });
registerShellWorker();
