import type { Palette } from '../app/theme';
import type { Controller } from '../core/controller';
import type { AppState } from '../core/state';

/** Every screen is a view over the one controller, the snapshot it drew from, and the palette. */
export interface ScreenProps {
  readonly controller: Controller;
  readonly state: AppState;
  readonly palette: Palette;
}
