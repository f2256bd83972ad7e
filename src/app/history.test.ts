import { browserHistory, type HistoryLike, type Layer, type Place } from './history';

/**
 * A browser's session history: entries with their states, the one shown, and traversals that
 * arrive later as popstate events, as the browser's do. `before` entries belong to whatever the
 * tab showed before the app.
 */
class FakeHistory implements HistoryLike {
  entries: unknown[];
  index: number;
  private pending: number[] = [];
  onPop: (state: unknown) => void = () => undefined;

  constructor(before: unknown[] = ['before', 'page']) {
    this.entries = [...before];
    this.index = before.length - 1;
  }

  get state(): unknown {
    return this.entries[this.index];
  }
  pushState(data: unknown): void {
    this.entries = [...this.entries.slice(0, this.index + 1), data];
    this.index += 1;
  }
  replaceState(data: unknown): void {
    this.entries[this.index] = data;
  }
  back(): void {
    this.go(-1);
  }
  go(delta: number): void {
    this.pending.push(delta);
  }
  /** Delivers the traversals the app asked for. */
  settle(): void {
    while (this.pending.length > 0) this.traverse(this.pending.shift() ?? 0);
  }
  /** The person presses Back (-1) or Forward (1). */
  press(delta: -1 | 1): void {
    this.traverse(delta);
    this.settle();
  }
  private traverse(delta: number): void {
    const next = Math.min(Math.max(this.index + delta, 0), this.entries.length - 1);
    if (next === this.index) return;
    this.index = next;
    this.onPop(this.state);
  }
  /** Whether the tab shows one of the app's entries, not what was there before it. */
  inApp(): boolean {
    return typeof this.state === 'object' && this.state !== null;
  }
}

/** The app as the history sees it: where it stands and whether a menu or sheet is open. */
function setup(before?: unknown[]) {
  const history = new FakeHistory(before);
  const app = { place: null as Place, overlay: false, moves: [] as string[] };
  let keys = 0;
  const walker = browserHistory(
    history,
    {
      place: () => app.place,
      closeOverlay: () => {
        const open = app.overlay;
        app.overlay = false;
        if (open) app.moves.push('close overlay');
        return open;
      },
      toChat: () => {
        app.moves.push('chat');
        app.place = 'chat';
      },
      open: (layer: Layer) => {
        app.moves.push(layer);
        app.place = layer;
      },
    },
    () => `key-${++keys}`,
  );
  history.onPop = (state) => walker.popped(state);
  /** The screens move the app (a tap, a sign-in); the shell then syncs the history. */
  const goTo = (place: Place) => {
    app.place = place;
    walker.sync();
    history.settle();
  };
  return { history, app, goTo };
}

describe('the browser history of the signed-in app', () => {
  test('signing in adds the chat over a floor; each view over the chat adds one entry', () => {
    const { history, goTo } = setup();
    goTo(null);
    expect(history.entries).toHaveLength(2);
    goTo('chat');
    expect(history.entries).toHaveLength(3);
    goTo('sessions');
    expect(history.entries).toHaveLength(4);
    // From the drawer to the settings is a change of view, not a step deeper.
    goTo('settings');
    expect(history.entries).toHaveLength(4);
  });

  test('Back closes the drawer, Forward opens it again, Back closes it again', () => {
    const { history, app, goTo } = setup();
    goTo('chat');
    goTo('sessions');
    history.press(-1);
    expect(app.place).toBe('chat');
    history.press(1);
    expect(app.place).toBe('sessions');
    history.press(-1);
    expect(app.place).toBe('chat');
    expect(app.moves).toEqual(['chat', 'sessions', 'chat']);
  });

  test('Back closes an open menu first and leaves the view under it, which the next Back closes', () => {
    const { history, app, goTo } = setup();
    goTo('chat');
    goTo('sessions');
    app.overlay = true;
    history.press(-1);
    expect(app).toMatchObject({ place: 'sessions', overlay: false });
    history.press(-1);
    expect(app.place).toBe('chat');
    expect(app.moves).toEqual(['close overlay', 'chat']);
  });

  test('settings reached through the drawer return to the chat, and Forward brings them back', () => {
    const { history, app, goTo } = setup();
    goTo('chat');
    goTo('sessions');
    goTo('settings');
    history.press(-1);
    expect(app.place).toBe('chat');
    history.press(1);
    expect(app.place).toBe('settings');
    expect(app.moves).toEqual(['chat', 'settings']);
  });

  test('from the chat, Back closes a menu or does nothing, and never leaves the app', () => {
    const { history, app, goTo } = setup();
    goTo('chat');
    app.overlay = true;
    history.press(-1);
    expect(app).toMatchObject({ place: 'chat', overlay: false });
    for (let i = 0; i < 5; i++) history.press(-1);
    expect(app.place).toBe('chat');
    expect(history.inApp()).toBe(true);
    expect(app.moves).toEqual(['close overlay']);
  });

  test('a view closed in the app steps the history back, so Forward reopens it and Back stays', () => {
    const { history, app, goTo } = setup();
    goTo('chat');
    goTo('feedback');
    goTo('chat');
    expect(history.entries.length - 1 - history.index).toBe(1);
    history.press(1);
    expect(app.place).toBe('feedback');
    goTo('chat');
    history.press(-1);
    expect(app.place).toBe('chat');
    expect(history.inApp()).toBe(true);
  });

  test('after signing out, neither Back nor Forward leads into the account; the next one starts afresh', () => {
    const { history, app, goTo } = setup();
    goTo('chat');
    goTo('settings');
    goTo(null);
    // The browser stands on the floor again: Back leaves, as it would from any signed-out page.
    history.press(1);
    history.press(1);
    expect(app.place).toBeNull();
    expect(app.moves).toEqual([]);

    goTo('chat');
    for (let i = 0; i < 4; i++) history.press(-1);
    expect(app.place).toBe('chat');
    history.press(1);
    expect(app.place).toBe('chat');
    expect(app.moves).toEqual([]);
  });

  test('entries of an earlier page load are not walked into', () => {
    const earlier = { pelmora: { key: 'earlier', depth: 2, layer: 'settings' } };
    const { history, app, goTo } = setup([
      'before',
      { pelmora: { key: 'earlier', depth: 1, layer: null } },
      earlier,
    ]);
    goTo('chat');
    for (let i = 0; i < 3; i++) history.press(-1);
    expect(app.place).toBe('chat');
    expect(app.moves).toEqual([]);
    expect(history.inApp()).toBe(true);
  });
});
