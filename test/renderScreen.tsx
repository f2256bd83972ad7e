/**
 * Renders one screen bound to a controller the way the root view binds it: the screen redraws from
 * every new snapshot. Component tests then find controls by role and label and press them.
 */
import { useSyncExternalStore, type ComponentType } from 'react';
import { act, render } from '@testing-library/react-native';
import {
  StreamedAnswerContext,
  useFramedState,
  useFramedStore,
  type FrameScheduler,
} from '../src/app/redraws';
import { colors, type Palette } from '../src/app/theme';
import type { Controller } from '../src/core/controller';
import type { ScreenProps } from '../src/ui/types';
import { flush } from './scriptedPort';

export function Bound<P extends ScreenProps>({
  Screen,
  controller,
  palette,
  extra,
}: {
  Screen: ComponentType<P>;
  controller: Controller;
  palette: Palette;
  extra: Omit<P, keyof ScreenProps>;
}) {
  const state = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.snapshot(),
  );
  const props = { ...extra, controller, state, palette } as P;
  return <Screen {...props} />;
}

export async function renderScreen<P extends ScreenProps>(
  Screen: ComponentType<P>,
  controller: Controller,
  options: { palette?: Palette; extra?: Omit<P, keyof ScreenProps> } = {},
) {
  const extra = (options.extra ?? {}) as Omit<P, keyof ScreenProps>;
  return render(
    <Bound Screen={Screen} controller={controller} palette={options.palette ?? colors.light} extra={extra} />,
  );
}

/**
 * Renders one screen exactly as the root view binds it: through the framed store, so that an
 * answer streaming in redraws only its own view, on the frames `frames` runs.
 */
export async function renderFramed(
  Screen: ComponentType<ScreenProps>,
  controller: Controller,
  frames: FrameScheduler,
) {
  function Framed() {
    const store = useFramedStore(controller, frames);
    const state = useFramedState(store);
    return (
      <StreamedAnswerContext.Provider value={store.answer}>
        <Screen controller={controller} state={state} palette={colors.light} />
      </StreamedAnswerContext.Provider>
    );
  }
  return render(<Framed />);
}

/** Lets every pending Port completion and the redraws it causes run. */
export async function settle(): Promise<void> {
  await act(async () => {
    await flush();
  });
}
