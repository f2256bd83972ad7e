import type { Palette } from './theme';

/** On a phone the shell's own views are the whole window; nothing around them to colour. */
export function usePageColors(_palette: Palette): void {}
