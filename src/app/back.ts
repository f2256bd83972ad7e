import { useEffect } from 'react';
import { BackHandler } from 'react-native';
import type { Controller } from '../core/controller';
import type { ShellScreen } from './App';
import { placeOf } from './history';

/**
 * The phone's back button at the shell's level: from the settings or the feedback screen it returns
 * to the chat. Menus and sheets are modal views that hear it first, and so does the drawer, which
 * registers its own handler; on the chat itself the platform's default (leaving the app) stands.
 */
export function useBack(controller: Controller, shown: ShellScreen, _current: () => ShellScreen): void {
  const place = placeOf(shown);
  const over = place === 'settings' || place === 'feedback';
  useEffect(() => {
    if (!over) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      controller.navigate('chat');
      return true;
    });
    return () => subscription.remove();
  }, [controller, over]);
}
