/**
 * The browser's Back and Forward for the signed-in app. The history mirrors where the person
 * stands, at most three of our entries deep: a floor, the chat over it, and one view over the chat
 * (the drawer, the settings or the feedback screen). Back does what a phone's back button does:
 * it closes a menu or sheet, else the view over the chat; from the chat it lands on the floor,
 * which closes whatever is open and steps up to the chat again, so a signed-in person is never
 * taken off the app. Forward reopens the view that Back closed.
 *
 * Nothing here changes the state: every move goes through the same operations the screens call.
 * Signing in and out are resets, not steps: entering the app marks the entries with a fresh key,
 * and entries of an earlier sign-in (or of an earlier page load) are never walked into again.
 */
import type { ShellScreen } from './App';

/** A view laid over or in place of the chat, which Back closes. */
export type Layer = 'sessions' | 'settings' | 'feedback';

/** Where a signed-in person stands; null outside the app (signed out, held by a notice). */
export type Place = 'chat' | Layer | null;

const PLACES: Readonly<Record<ShellScreen, Place>> = {
  guide: null,
  signIn: null,
  chat: 'chat',
  sessions: 'sessions',
  settings: 'settings',
  feedback: 'feedback',
};

export function placeOf(shown: ShellScreen): Place {
  return PLACES[shown];
}

/** The part of the browser's `History` this uses. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
  go(delta: number): void;
}

/** What the app does when the history moves: the operations behind the phone's back button. */
export interface AppMoves {
  /** Where the app stands now (read afresh: a move may have just changed it). */
  place(): Place;
  /** Closes the menu or sheet on top, as the back button would; false when none is open. */
  closeOverlay(): boolean;
  toChat(): void;
  open(layer: Layer): void;
}

type Depth = 0 | 1 | 2;

interface Entry {
  readonly key: string;
  readonly depth: Depth;
  readonly layer: Layer | null;
}

const MARK = 'pelmora';
const LAYERS: readonly string[] = ['sessions', 'settings', 'feedback'] satisfies Layer[];

export interface BrowserHistory {
  /** Brings the history in line with where the app stands; call after every change of screen. */
  sync(): void;
  /** The browser moved to another entry (its popstate event), whose state is `data`. */
  popped(data: unknown): void;
}

export function browserHistory(history: HistoryLike, app: AppMoves, newKey: () => string): BrowserHistory {
  /** The key of this sign-in's entries; null while nobody is in the app. */
  let key: string | null = null;
  /** The depth of the entry the browser stands on. */
  let depth: Depth = 0;
  /** Steps back that this module asked for, whose popstate is not the person's. */
  let ownBacks = 0;

  const write = (at: Depth, layer: Layer | null) => ({ [MARK]: { key, depth: at, layer } });
  const push = (at: Depth, layer: Layer | null = null) => {
    history.pushState(write(at, layer), '');
    depth = at;
  };

  /** The entry `data` stands for, when it is one of this sign-in's. */
  function ours(data: unknown): Entry | null {
    if (typeof data !== 'object' || data === null) return null;
    const entry: unknown = (data as Record<string, unknown>)[MARK];
    if (typeof entry !== 'object' || entry === null) return null;
    const { key: owner, depth: at, layer } = entry as Record<string, unknown>;
    if (key === null || owner !== key || (at !== 0 && at !== 1 && at !== 2)) return null;
    const known = typeof layer === 'string' && LAYERS.includes(layer) ? (layer as Layer) : null;
    return { key: owner, depth: at, layer: known };
  }

  function sync(): void {
    const place = app.place();
    if (place === null) {
      if (key === null) return;
      // Signed out (or held): this sign-in's entries are left behind, and the browser steps back to
      // its floor, so that Back from the sign-in screen leaves rather than walking through them.
      key = null;
      if (depth > 0) history.go(-depth);
      depth = 0;
      ownBacks = 0;
      return;
    }
    if (key === null) {
      key = newKey();
      history.replaceState(write(0, null), '');
      depth = 0;
    }
    if (depth === 0) push(1);
    if (place === 'chat') {
      if (depth === 2 && ownBacks === 0) {
        ownBacks += 1;
        history.back();
      }
      return;
    }
    if (depth === 1) push(2, place);
    else if (ours(history.state)?.layer !== place) history.replaceState(write(2, place), '');
  }

  function back(): void {
    if (app.closeOverlay()) return;
    const place = app.place();
    if (place !== null && place !== 'chat') app.toChat();
  }

  function forward(layer: Layer): void {
    if (app.place() !== 'chat') return;
    app.closeOverlay();
    app.open(layer);
  }

  function popped(data: unknown): void {
    if (key === null) return;
    const entry = ours(data);
    const from = depth;
    depth = entry?.depth ?? 0;
    // An entry of an earlier sign-in or page load, reached by jumping through the browser's list,
    // becomes this sign-in's floor.
    if (entry === null) history.replaceState(write(0, null), '');
    if (ownBacks > 0) {
      ownBacks -= 1;
    } else if (depth < from) {
      back();
    } else if (depth > from && entry?.layer) {
      forward(entry.layer);
    }
    sync();
  }

  return { sync, popped };
}
