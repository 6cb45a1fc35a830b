/*
 * Runs rows of steps through nextPress and compares the action at each step, so a wrong repeat
 * shows as clearly as a missing send. No clock is involved: the end of the hold time is just the
 * step "elapsed", which lets a row place it after the release.
 */
import { describe, expect, it } from 'vitest';
import type { PressMode } from '../../../providers/settings/kept-settings';
import { idlePress, nextPress, type PressAction, type PressStep } from './press-gate';

/** The actions a row of steps leads to, from an idle button. */
function run(mode: PressMode, steps: PressStep[]): PressAction[] {
  // Carried from step to step, because nextPress returns the next state instead of changing the
  // one it gets.
  let state = idlePress;
  return steps.map((step) => {
    const [next, action] = nextPress(mode, state, step);
    state = next;
    return action;
  });
}

describe('a guarded press', () => {
  // Each row holds mode, title, steps and one action per step. In the full hold, "elapsed" ends
  // the holding but heldSinceClick stays true, so the closing click gives "none", not "tooShort".
  it.each<[PressMode, string, PressStep[], PressAction[]]>([
    ['tap', 'a tap sends', ['down', 'up', 'click'], ['none', 'none', 'send']],
    ['ask', 'a tap asks first', ['down', 'up', 'click'], ['none', 'none', 'ask']],
    [
      'hold',
      'a short tap sends nothing and says so once',
      ['down', 'up', 'click'],
      ['fill', 'tooShort', 'none'],
    ],
    [
      'hold',
      'a full hold sends once',
      ['down', 'elapsed', 'up', 'click'],
      ['fill', 'send', 'none', 'none'],
    ],
    [
      'hold',
      'a key held down repeats nothing',
      ['down', 'down', 'elapsed'],
      ['fill', 'none', 'send'],
    ],
    [
      'hold',
      'Enter’s click while held lets the hold go on',
      ['down', 'click', 'elapsed', 'up'],
      ['fill', 'none', 'send', 'none'],
    ],
    ['hold', 'a click alone (a screen reader) sends nothing', ['click'], ['tooShort']],
    [
      'hold',
      'a hold after a short one starts afresh',
      ['down', 'up', 'click', 'down', 'elapsed'],
      ['fill', 'tooShort', 'none', 'fill', 'send'],
    ],
    [
      'hold',
      'a timer late after release sends nothing',
      ['down', 'up', 'elapsed'],
      ['fill', 'tooShort', 'none'],
    ],
  ])('%s: %s', (mode, _, steps, actions) => {
    expect(run(mode, steps)).toEqual(actions);
  });
});
