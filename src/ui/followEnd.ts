/**
 * Keeps a chat list at its end while it follows: while an answer streams in, and from the moment
 * a conversation opens or the person asks for the latest turn, until the person scrolls up. Only
 * the person's scrolling ends following: a move up counts only while their hand is on the list
 * (a drag, a wheel, a key, a pointer held on the scroll bar), never when the list moved itself or
 * its content shrank under it, and never from a scroll event delivered after the content grew
 * again. Scrolling to the end asks the scroll view, which knows its real content size, rather than
 * the list's estimate of its rows. `away` tells whether the list is more than `NEAR_BOTTOM` from
 * its end.
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import type { FlatList, LayoutChangeEvent, NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** Distance from the end, in layout units, within which the list counts as scrolled to the bottom. */
export const NEAR_BOTTOM = 100;

/** Offsets closer than this are the same place (browsers report fractional scroll positions). */
const SAME_PLACE = 1;

/**
 * How long after the person's last input a move up is still theirs: a wheel's smooth scroll and
 * the throttled scroll report both land well within it.
 */
const PERSON_MS = 1000;

/** Inputs by which a person scrolls a list in the browser. */
const PERSON_INPUTS = ['wheel', 'touchstart', 'touchmove', 'keydown'] as const;

/** Keys that scroll a list up. */
const UP_KEYS: ReadonlySet<string> = new Set(['ArrowUp', 'PageUp', 'Home']);

/** What the browser's inputs tell of their direction. */
interface PersonInput {
  readonly type: string;
  readonly deltaY?: number;
  readonly key?: string;
  readonly shiftKey?: boolean;
}

/**
 * Whether an input scrolls up. A wheel or key scroll in the browser is smooth: it moves the list
 * over the next frames, and a scroll to the end by the list meanwhile would cancel it before any
 * move was seen, so it counts from the input itself.
 */
function scrollsUp(input: PersonInput): boolean {
  if (input.type === 'wheel') return (input.deltaY ?? 0) < 0;
  if (input.type !== 'keydown') return false;
  return UP_KEYS.has(input.key ?? '') || (input.key === ' ' && input.shiftKey === true);
}

interface Metrics {
  /** The scroll offset last seen, or last scrolled to by the list itself. */
  offset: number;
  content: number;
  visible: number;
}

/** The browser's scrolling element; on a phone the list's position is known from its events only. */
interface ScrollBox {
  readonly scrollTop: number;
  readonly scrollHeight: number;
  readonly clientHeight: number;
  addEventListener(type: string, listener: (input: PersonInput) => void, options: { passive: boolean }): void;
  removeEventListener(type: string, listener: (input: PersonInput) => void): void;
}

function scrollBox(node: unknown): ScrollBox | null {
  return typeof node === 'object' &&
    node !== null &&
    typeof (node as Partial<ScrollBox>).scrollTop === 'number' &&
    typeof (node as Partial<ScrollBox>).addEventListener === 'function'
    ? (node as ScrollBox)
    : null;
}

/** The scroll view under the list, which scrolls to its real end (the list only estimates it). */
interface EndScroller {
  scrollToEnd(options: { animated: boolean }): void;
}

function endScroller(ref: unknown): EndScroller | null {
  return typeof ref === 'object' &&
    ref !== null &&
    typeof (ref as Partial<EndScroller>).scrollToEnd === 'function'
    ? (ref as EndScroller)
    : null;
}

type ScrollEvent = NativeSyntheticEvent<NativeScrollEvent>;

export interface FollowEnd {
  /** More than `NEAR_BOTTOM` from the end: the way back to the latest turn is offered. */
  readonly away: boolean;
  /** Scrolls to the end at once and follows again. */
  readonly toEnd: () => void;
  /**
   * A row grew without the list's data changing (an answer streaming in redraws on its own): the
   * list keeps to its end, as when its rows change, in the same task as the drawing.
   */
  readonly grew: () => void;
  /** The list's handlers. */
  readonly handlers: {
    readonly onScroll: (event: ScrollEvent) => void;
    readonly onScrollBeginDrag: () => void;
    readonly onScrollEndDrag: (event: ScrollEvent) => void;
    readonly onMomentumScrollBegin: () => void;
    readonly onMomentumScrollEnd: (event: ScrollEvent) => void;
    readonly onScrollToTop: () => void;
    readonly onContentSizeChange: (width: number, height: number) => void;
    readonly onLayout: (event: LayoutChangeEvent) => void;
  };
}

/**
 * `streaming`: an answer is coming in, so every change of the content is followed while near the
 * bottom holds. `openKey`: the open conversation; a change shows the new one's end. `rows`: the
 * list's data; when it changes the list keeps to its end in the same task as the drawing, before
 * anything else sees the grown content (the size report comes a task later).
 */
export function useFollowEnd<T>(
  list: RefObject<FlatList<T> | null>,
  streaming: boolean,
  openKey: string | null,
  rows: readonly T[],
): FollowEnd {
  const [away, setAway] = useState(false);
  // Read by the handlers only, so that following does not redraw the list.
  const nearBottom = useRef(true);
  // Put at its end (opened, asked for, or following an answer) and not scrolled up since: the
  // list keeps to its end also while nothing streams, as rows are measured and the answer settles.
  const pinned = useRef(true);
  // The person's hand on the list: held (a drag, its momentum, a pressed pointer) or lately used.
  const held = useRef(false);
  const touchedAt = useRef(Number.NEGATIVE_INFINITY);
  // The person's last move went up: a wheel's or a key's smooth scroll in the browser may still be
  // under way, its first steps short of leaving the bottom, and following must not snap it back.
  const rising = useRef(false);
  const scrolledAt = useRef(Number.NEGATIVE_INFINITY);
  const metrics = useRef<Metrics>({ offset: 0, content: 0, visible: 0 });
  const streamingRef = useRef(streaming);
  streamingRef.current = streaming;

  const byPerson = useCallback(() => held.current || Date.now() - touchedAt.current < PERSON_MS, []);

  /** Where the list stands: from a scroll event, or read from the browser directly. */
  const observe = useCallback(
    (offset: number, content: number, visible: number) => {
      const movedUp = offset < metrics.current.offset - SAME_PLACE;
      if (movedUp && byPerson()) rising.current = true;
      else if (offset > metrics.current.offset + SAME_PLACE) rising.current = false;
      metrics.current = { offset, content, visible };
      const distance = content - offset - visible;
      if (distance < NEAR_BOTTOM) {
        nearBottom.current = true;
      } else if (movedUp && byPerson()) {
        nearBottom.current = false;
        pinned.current = false;
      }
      setAway(distance > NEAR_BOTTOM);
    },
    [byPerson],
  );

  const scrollToEnd = useCallback(() => {
    const view = list.current;
    const scroller = endScroller(view?.getNativeScrollRef());
    if (scroller !== null) scroller.scrollToEnd({ animated: false });
    else view?.scrollToEnd({ animated: false });
    const box = scrollBox(view?.getScrollableNode());
    const known = metrics.current;
    known.offset = box !== null ? box.scrollTop : Math.max(0, known.content - known.visible);
    setAway(false);
  }, [list]);

  /** To the end, when the list follows; reports whether it moved. */
  const follow = useCallback(() => {
    const smoothScrolling = rising.current && Date.now() - scrolledAt.current < PERSON_MS;
    if (!nearBottom.current || held.current || smoothScrolling) return false;
    if (streamingRef.current) pinned.current = true;
    else if (!pinned.current) return false;
    scrollToEnd();
    return true;
  }, [scrollToEnd]);

  const toEnd = useCallback(() => {
    rising.current = false;
    nearBottom.current = true;
    pinned.current = true;
    scrollToEnd();
  }, [scrollToEnd]);

  /** After the content changed: where the list stands now, then to the end if it follows. */
  const settle = useCallback(
    (height: number | null) => {
      // In the browser a scroll by the person may not have been reported yet (scroll events
      // are throttled), so the list reads where it stands before it moves.
      const box = scrollBox(list.current?.getScrollableNode());
      if (box !== null) observe(box.scrollTop, box.scrollHeight, box.clientHeight);
      else if (height !== null) metrics.current.content = height;
      if (!follow()) {
        const known = metrics.current;
        setAway(known.content - known.offset - known.visible > NEAR_BOTTOM);
      }
    },
    [list, observe, follow],
  );

  const grew = useCallback(() => settle(null), [settle]);

  useLayoutEffect(() => {
    settle(null);
  }, [rows, settle]);

  useEffect(() => {
    toEnd();
  }, [openKey, toEnd]);

  // The browser's inputs by which the person scrolls; a phone reports drags to the handlers.
  useEffect(() => {
    const box = scrollBox(list.current?.getScrollableNode());
    if (box === null) return;
    const touched = (input?: PersonInput) => {
      touchedAt.current = Date.now();
      scrolledAt.current = touchedAt.current;
      if (input !== undefined && scrollsUp(input)) rising.current = true;
    };
    const press = () => {
      held.current = true;
      touched();
    };
    const release = () => {
      if (!held.current) return;
      held.current = false;
      touched();
    };
    for (const type of PERSON_INPUTS) box.addEventListener(type, touched, { passive: true });
    // A pointer held on the list may be dragging its scroll bar, which reports nothing else.
    box.addEventListener('pointerdown', press, { passive: true });
    const page = typeof window === 'undefined' ? null : window;
    page?.addEventListener('pointerup', release, { passive: true });
    page?.addEventListener('pointercancel', release, { passive: true });
    // A pointer let go outside the window reports nothing here, but the window loses focus.
    page?.addEventListener('blur', release, { passive: true });
    return () => {
      for (const type of PERSON_INPUTS) box.removeEventListener(type, touched);
      box.removeEventListener('pointerdown', press);
      page?.removeEventListener('pointerup', release);
      page?.removeEventListener('pointercancel', release);
      page?.removeEventListener('blur', release);
    };
  }, [list]);

  const handlers = useMemo(() => {
    const fromEvent = (event: ScrollEvent) => {
      const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
      observe(contentOffset.y, contentSize.height, layoutMeasurement.height);
    };
    const grab = () => {
      held.current = true;
    };
    const letGo = (event: ScrollEvent) => {
      held.current = false;
      touchedAt.current = Date.now();
      fromEvent(event);
    };
    return {
      onScroll: fromEvent,
      onScrollBeginDrag: grab,
      onScrollEndDrag: letGo,
      onMomentumScrollBegin: grab,
      onMomentumScrollEnd: letGo,
      // A tap on the phone's status bar: the person asked for the top.
      onScrollToTop: () => {
        nearBottom.current = false;
        pinned.current = false;
      },
      onContentSizeChange: (_width: number, height: number) => settle(height),
      onLayout: (event: LayoutChangeEvent) => {
        metrics.current.visible = event.nativeEvent.layout.height;
        follow();
      },
    };
  }, [observe, follow, settle]);

  return { away, toEnd, grew, handlers };
}
