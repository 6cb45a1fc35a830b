import type { PressMode } from '../../../providers/settings/kept-settings';

/** How long "Hold to open" has to be held before the command goes out. */
export const holdMs = 1000;

/** What the button has seen of a press so far. */
export interface PressState {
  /** A hold runs: the button fills. */
  holding: boolean;
  /** A hold began since the last click: that click belongs to it and asks for nothing more. */
  heldSinceClick: boolean;
}

export const idlePress: PressState = { holding: false, heldSinceClick: false };

/** A click, a pointer or key going down or up, or the hold time running out. */
export type PressStep = 'click' | 'down' | 'up' | 'elapsed';

/** send the command; ask first; start filling; tell that a hold is needed; or nothing. */
export type PressAction = 'send' | 'ask' | 'fill' | 'tooShort' | 'none';

/** The next state of a guarded button and what it does at this step. */
export function nextPress(
  mode: PressMode,
  state: PressState,
  step: PressStep,
): [PressState, PressAction] {
  if (mode !== 'hold') {
    if (step !== 'click') return [idlePress, 'none'];
    return [idlePress, mode === 'ask' ? 'ask' : 'send'];
  }
  switch (step) {
    case 'down':
      return state.holding ? [state, 'none'] : [{ holding: true, heldSinceClick: true }, 'fill'];
    case 'elapsed':
      return state.holding ? [{ ...state, holding: false }, 'send'] : [state, 'none'];
    case 'up':
      return state.holding ? [{ ...state, holding: false }, 'tooShort'] : [state, 'none'];
    case 'click':
      // Enter clicks at once when it goes down: the hold it starts goes on.
      if (state.holding) return [state, 'none'];
      // A click with no hold before it (a screen reader's activation) is a tap.
      return state.heldSinceClick ? [idlePress, 'none'] : [idlePress, 'tooShort'];
  }
}
