import { useEffect, useState, type ComponentType } from 'react';
import { AppState as AppLifecycle, StatusBar, StyleSheet, Text, View, useColorScheme } from 'react-native';
import {
  SafeAreaProvider,
  SafeAreaView,
  initialWindowMetrics,
  type Metrics,
} from 'react-native-safe-area-context';
import { Controller } from '../core/controller';
import { noticeGate } from '../core/gate';
import type { AppState } from '../core/state';
import { createPort } from '../platform';
import type { Port } from '../service/port';
import { AdminDataAccessPanel } from '../ui/AdminDataAccessPanel';
import { Chat } from '../ui/Chat';
import { ClientFeedbackPanel } from '../ui/ClientFeedbackPanel';
import { Sessions } from '../ui/Sessions';
import { Settings } from '../ui/Settings';
import { SignIn } from '../ui/SignIn';
import type { ScreenProps } from '../ui/types';
import { useBack } from './back';
import { usePageColors } from './pageColors';
import { StreamedAnswerContext, useFramedState, useFramedStore } from './redraws';
import { UpdateNotice } from './UpdateNotice';
import { colors, paletteName, perPalette, type Palette } from './theme';

export interface AppProps {
  /** A controller to drive; without one the root view makes its own over the platform's Port. */
  readonly controller?: Controller;
}

/** What the shell shows; the first matching row of the table wins. */
export type ShellScreen = 'guide' | 'signIn' | 'feedback' | 'settings' | 'chat' | 'sessions';

export function chooseScreen(state: AppState): ShellScreen {
  const gate = state.user === null ? null : noticeGate(state.user);
  if (gate === 'notice' || gate === 'unknown') return 'guide';
  if (state.screen === 'login' || gate === 'password') return 'signIn';
  if (state.screen === 'feedback') return 'feedback';
  if (state.screen === 'settings') return 'settings';
  return state.screen === 'sessions' ? 'sessions' : 'chat';
}

function platformPort(): Port | null {
  try {
    return createPort();
  } catch {
    // A platform that cannot build its transport runs without one; the sign-in screen says so.
    return null;
  }
}

// Where the platform measures no insets before the first layout (tests, some browsers), start
// from none rather than drawing nothing until the measurement arrives.
const NO_INSETS: Metrics = {
  frame: { x: 0, y: 0, width: 0, height: 0 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

const styles = perPalette((palette: Palette) =>
  StyleSheet.create({
    root: { flex: 1, backgroundColor: palette.bg },
    screen: { flex: 1 },
    toastLayer: { ...StyleSheet.absoluteFill, justifyContent: 'flex-end', alignItems: 'center' },
    toast: {
      backgroundColor: palette.text,
      borderRadius: 18,
      marginBottom: 72,
      maxWidth: '86%',
      paddingHorizontal: 16,
      paddingVertical: 9,
    },
    toastText: { color: palette.bg, fontSize: 14, textAlign: 'center' },
  }),
);

const guide: ComponentType<ScreenProps> = (props) => <AdminDataAccessPanel {...props} mode="guide" />;

const SCREENS: Record<Exclude<ShellScreen, 'sessions'>, ComponentType<ScreenProps>> = {
  guide,
  signIn: SignIn,
  feedback: ClientFeedbackPanel,
  settings: Settings,
  chat: Chat,
};

/** The root view: owns the one controller, redraws from its snapshots, and picks the screen. */
export function App({ controller: given }: AppProps) {
  const [controller] = useState(() => given ?? new Controller(platformPort()));
  // A streamed answer redraws only its own view, once a frame; everything else at once (see redraws.ts).
  const store = useFramedStore(controller);
  const state = useFramedState(store);
  const scheme = useColorScheme();
  const name = paletteName(state.theme, scheme);
  const palette = colors[name];
  const s = styles(palette);
  usePageColors(palette);

  useEffect(() => {
    void controller.boot();
    const registration = AppLifecycle.addEventListener('change', (next) => {
      if (next === 'active') void controller.reconcile();
    });
    return () => registration.remove();
  }, [controller]);

  // The conversation list loads once per signed-in user; the controller decides whether it is due.
  useEffect(() => {
    void controller.ensureSessions();
  }, [controller, state.user, state.capabilities, state.busy]);

  const shown = chooseScreen(state);
  useBack(controller, shown, () => chooseScreen(controller.snapshot()));
  const Screen = SCREENS[shown === 'sessions' ? 'chat' : shown];
  const props: ScreenProps = { controller, state, palette };

  return (
    <StreamedAnswerContext.Provider value={store.answer}>
      <SafeAreaProvider initialMetrics={initialWindowMetrics ?? NO_INSETS} style={s.root}>
        <StatusBar
          backgroundColor={palette.bg}
          barStyle={name === 'dark' ? 'light-content' : 'dark-content'}
        />
        <SafeAreaView style={s.root}>
          <View style={s.screen}>
            {/* While the drawer lies over the chat, the chat is out of reach of assistive technology. */}
            <View style={s.screen} aria-hidden={shown === 'sessions'}>
              <Screen {...props} />
            </View>
            {shown === 'sessions' && (
              <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
                <Sessions {...props} />
              </View>
            )}
          </View>
          <UpdateNotice palette={palette} />
          {state.copyNotice !== '' && (
            <View style={s.toastLayer} pointerEvents="none">
              <View style={s.toast} role="alert" accessible>
                <Text style={s.toastText}>{state.copyNotice}</Text>
              </View>
            </View>
          )}
        </SafeAreaView>
      </SafeAreaProvider>
    </StreamedAnswerContext.Provider>
  );
}
