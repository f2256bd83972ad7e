/**
 * Setup of the phone test projects: React Native's real `XMLHttpRequest` over the stand-in of its
 * `Networking` module, for the platform the project resolves its files for.
 */
import { Platform } from 'react-native';
import { installNetworking, type Flavour } from './phoneNetworking';

installNetworking(Platform.OS as Flavour);
