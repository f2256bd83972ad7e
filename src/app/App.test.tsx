/*
 * Tests the app's root view at two levels: `chooseScreen` as a plain function from state to screen
 * name, then `App` drawn around a `Controller`. Most screens are replaced by text stubs, so a
 * label such as `screen:chat` tells which one is up, while sign-in is recognised by its 登录 button.
 * Tests change state through the controller inside `act`, so that the redraw and its effects are
 * done before the next assertion. Foreground and back-button events come from captured listeners
 * that the tests call themselves.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AppState as AppLifecycle, BackHandler, type AppStateStatus } from 'react-native';
import { Controller } from '../core/controller';
import { initialState, type AppState } from '../core/state';
import { errorBody, flush, ScriptedPort } from '../../test/scriptedPort';
import { signedIn, user } from '../../test/fixtures';
import { App, chooseScreen } from './App';

// The shell is tested on its own: each screen it may show stands in as its name.
function mockScreen(name: string) {
  // Jest lifts the `jest.mock` calls above the imports and lets their factories use this file's
  // own names only when these begin with `mock`. Hence the helper's name, and `Text` being loaded
  // here instead of imported.
  const { Text } = jest.requireActual<typeof import('react-native')>('react-native');
  return () => <Text>{`screen:${name}`}</Text>;
}
jest.mock('../ui/Chat', () => ({ Chat: mockScreen('chat') }));
jest.mock('../ui/Sessions', () => ({ Sessions: mockScreen('sessions') }));
jest.mock('../ui/Settings', () => ({ Settings: mockScreen('settings') }));
jest.mock('../ui/ClientFeedbackPanel', () => ({ ClientFeedbackPanel: mockScreen('feedback') }));
// The stub puts the mode into its label, so the panel's variants can be told apart. `mockScreen`
// returns a component, which the trailing call runs at once to get its element.
jest.mock('../ui/AdminDataAccessPanel', () => ({
  AdminDataAccessPanel: ({ mode }: { mode: string }) => mockScreen(`access-${mode}`)(),
}));

/**
 * The merge is shallow: a field given in `change` replaces the initial one whole.
 */
const state = (change: Partial<AppState>): AppState => ({ ...initialState(), ...change });
const valid = user() as unknown as AppState['user'];
/**
 * The cast through `unknown` also lets a test build users the type forbids, such as the role
 * `guest` below.
 */
const withUser = (overrides: Record<string, unknown>) => user(overrides) as unknown as AppState['user'];

describe('the screen choice, first match wins', () => {
  // The first three rows set a condition of the user against a screen that would otherwise be
  // chosen. With `settings`, for example, a valid user gets `settings`, but one with a temporary
  // password gets `signIn`.
  test.each([
    [
      'the notice gate holds a member in the guide',
      { user: withUser({ admin_access_notice: { version: 1, required: true } }), screen: 'settings' },
      'guide',
    ],
    [
      'a malformed user sees the guide, not the chat',
      { user: withUser({ role: 'guest' }), screen: 'chat' },
      'guide',
    ],
    [
      'a temporary password shows sign-in whatever the screen',
      { user: withUser({ must_change_password: true }), screen: 'settings' },
      'signIn',
    ],
    ['nobody signed in on "login"', { user: null, screen: 'login' }, 'signIn'],
    ['"login" with a user still shows sign-in', { user: valid, screen: 'login' }, 'signIn'],
    ['feedback', { user: valid, screen: 'feedback' }, 'feedback'],
    ['settings', { user: valid, screen: 'settings' }, 'settings'],
    ['the drawer over the chat', { user: valid, screen: 'sessions' }, 'sessions'],
    ['the chat', { user: valid, screen: 'chat' }, 'chat'],
  ] as const)('%s', (_case, change, expected) => {
    expect(chooseScreen(state(change as Partial<AppState>))).toBe(expected);
  });
});

// The foreground registration, as the operating system would drive it.
const listeners: ((status: AppStateStatus) => void)[] = [];
const remove = jest.fn();
beforeEach(() => {
  // Emptied in place, because the array is a constant that the mocked registration keeps pushing
  // to.
  listeners.length = 0;
  jest.spyOn(AppLifecycle, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.push(listener as (status: AppStateStatus) => void);
    return { remove };
  });
});

describe('the root view', () => {
  test('without a Port it still starts, on the sign-in screen that says why', async () => {
    await render(<App />);
    await act(flush);
    expect(screen.getByText('此平台的原生连接尚未接入')).toBeTruthy();
    expect(screen.getByRole('button', { name: '登录' })).toBeDisabled();
  });

  test('boots the controller and shows the screen its state chooses, the drawer over the chat', async () => {
    // The 401 answers the boot's question who is signed in, so the boot ends on the sign-in
    // screen.
    const port = new ScriptedPort().answer('me', { status: 401, body: errorBody('unauthorized') });
    const c = new Controller(port);
    await render(<App controller={c} />);
    await act(flush);
    // Ties the screen to a boot that really asked the Port.
    expect(port.calls.some((call) => call.key === 'me')).toBe(true);
    expect(screen.getByRole('button', { name: '登录' })).toBeTruthy();
    await act(async () => c.update({ user: valid, screen: 'sessions' }));
    // The chat stays drawn under the drawer but out of reach of assistive technology.
    expect(screen.queryByText('screen:chat')).toBeNull();
    expect(screen.getByText('screen:chat', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.getByText('screen:sessions')).toBeTruthy();
    await act(async () => c.update({ screen: 'settings' }));
    expect(screen.queryByText('screen:chat')).toBeNull();
    expect(screen.getByText('screen:settings')).toBeTruthy();
  });

  test('the copy toast is an alert above the screen that lets taps through', async () => {
    const { c } = await signedIn();
    await render(<App controller={c} />);
    await act(async () => c.update({ copyNotice: '已复制' }));
    const toast = screen.getByRole('alert');
    expect(toast).toHaveTextContent('已复制');
    // `none` on the view around the toast takes the view and its children out of touch handling,
    // so a tap reaches the screen underneath.
    expect(toast.parent?.props.pointerEvents).toBe('none');
    expect(screen.getByText('screen:chat')).toBeTruthy();
  });

  test('every return to the foreground reconciles, also with nobody signed in', async () => {
    const c = new Controller(null);
    // Spied on before the drawing, so a call made while mounting would count too.
    const reconcile = jest.spyOn(c, 'reconcile');
    const view = await render(<App controller={c} />);
    // Two of the four statuses are `active`, which gives the two calls expected below. The exact
    // count also rules out a call for `background`, `inactive` or the first drawing.
    for (const status of ['background', 'active', 'inactive', 'active'] as const)
      listeners.forEach((l) => l(status));
    expect(reconcile).toHaveBeenCalledTimes(2);
    await view.unmount();
    expect(remove).toHaveBeenCalled();
  });

  test('loads the list after the first drawing and when user, capabilities or busy change identity', async () => {
    const { c } = await signedIn();
    const ensure = jest.spyOn(c, 'ensureSessions');
    await render(<App controller={c} />);
    await act(flush);
    expect(ensure).toHaveBeenCalled();
    // The shell's own boot changes busy, user and capabilities once more.
    const settled = ensure.mock.calls.length;
    // A draft changes with typing, so loading the list on it would ask again for each edit.
    await act(async () => c.update({ draft: 'typing does not count' }));
    expect(ensure).toHaveBeenCalledTimes(settled);
    // The three changes sit in separate `act` calls so that each is drawn by itself; batched
    // together they could count as one. If 2 calls had settled, the total must now be 5.
    await act(async () => c.update({ busy: !c.snapshot().busy }));
    // The copy has equal contents but a new identity, and that alone must set off the load. The
    // same goes for the user below.
    await act(async () => c.update({ capabilities: { ...c.snapshot().capabilities } }));
    await act(async () => c.update({ user: { ...c.snapshot().user! } }));
    expect(ensure).toHaveBeenCalledTimes(settled + 3);
  });
});

describe('the back button', () => {
  test.each(['settings', 'feedback'] as const)(
    'on the %s screen returns to the chat, and is let go of there',
    async (screenName) => {
      // Holds the handlers registered at the moment: subscribing adds one and `remove` takes it
      // out, so the length shows whether the app is listening for the back button.
      const handlers: (() => boolean | null | undefined)[] = [];
      jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_, handler) => {
        handlers.push(handler as () => boolean);
        return { remove: () => handlers.splice(handlers.indexOf(handler as () => boolean), 1) };
      });
      const { c } = await signedIn();
      await render(<App controller={c} />);
      await act(flush);
      expect(handlers).toHaveLength(0);
      await act(async () => c.update({ screen: screenName }));
      // Declared outside so that the handler's answer can be checked after `act` has applied the
      // state change.
      let consumed: boolean | null | undefined;
      await act(async () => {
        // React Native asks the handler registered last first, hence the last entry.
        consumed = handlers.at(-1)?.();
      });
      // Returning `true` tells React Native the press was handled, which keeps the default action
      // of leaving the app from running.
      expect(consumed).toBe(true);
      expect(c.snapshot().screen).toBe('chat');
      expect(screen.getByText('screen:chat')).toBeTruthy();
      // On the chat the platform's own back (leaving the app) stands.
      expect(handlers).toHaveLength(0);
    },
  );
});
