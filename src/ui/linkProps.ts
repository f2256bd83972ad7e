/**
 * The props that make a text or a pressable area a link. In the browser a link that opens is a
 * real anchor (a new tab without opener or referrer), so the keyboard, the address on hover and
 * the browser's own link menu work; on a phone a press opens it in the system browser. A link whose
 * text may deceive asks first: in the browser its press is stopped before the browser follows it.
 * A link that opens nothing gets no props at all, so it is no link to assistive technology either.
 */
import { Linking, Platform } from 'react-native';
import type { Confirm } from './Confirmation';
import { LINK_TEXTS, linkWarning, openableUrl, warningText } from './linkSafety';

/** Opens `url` in the system browser when it is https without a user name or password; never fails. */
export function openLink(url: string): void {
  const target = openableUrl(url);
  if (target === null) return;
  try {
    if (Platform.OS === 'web') {
      if (typeof window !== 'undefined') window.open(target.href, '_blank', 'noopener,noreferrer');
      return;
    }
    Linking.openURL(target.href).catch(() => undefined);
  } catch {
    // Failing to open is not the person's concern here; the link simply does nothing.
  }
}

/** The part of a DOM event a link's handlers use. */
interface BrowserEvent {
  preventDefault?: () => void;
  readonly button?: number;
  readonly nativeEvent?: { readonly button?: number };
}

/** What a link's text or area spreads into its props; react-native-web reads `href` and `hrefAttrs`. */
export type LinkProps = Readonly<Record<string, unknown>>;

const ANCHOR_ATTRS = { target: '_blank', rel: 'noopener noreferrer' } as const;

const MIDDLE_BUTTON = 1;

/**
 * The props of a link to `url` showing `text`, or null when it opens nothing. `confirm` asks the
 * person before a link that may deceive; without one such a link opens nothing.
 */
export function linkProps(url: string, text: string, confirm: Confirm | null): LinkProps | null {
  const target = openableUrl(url);
  if (target === null) return null;
  const href = target.href;
  const warning = linkWarning(text, target);
  const ask =
    warning === null
      ? null
      : () =>
          confirm?.({
            title: LINK_TEXTS.title,
            message: warningText(warning),
            proceed: LINK_TEXTS.open,
            action: () => openLink(href),
          });
  if (Platform.OS !== 'web') return { role: 'link', onPress: ask ?? (() => openLink(href)) };
  const anchor = { role: 'link', href, hrefAttrs: ANCHOR_ATTRS };
  if (ask === null) return anchor;
  return {
    ...anchor,
    // A click, and Enter on the focused anchor, which the browser turns into a click.
    onPress: (event: BrowserEvent) => {
      event.preventDefault?.();
      ask();
    },
    // The middle button opens a tab without any click.
    onAuxClick: (event: BrowserEvent) => {
      if ((event.button ?? event.nativeEvent?.button) !== MIDDLE_BUTTON) return;
      event.preventDefault?.();
      ask();
    },
  };
}
