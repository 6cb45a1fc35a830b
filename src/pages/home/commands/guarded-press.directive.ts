import { Directive, OnDestroy, inject, input, output, signal } from '@angular/core';
import { Overlays } from '../../../app/overlays/overlays';
import type { PressMode } from '../../../providers/settings/kept-settings';
import { holdMs, idlePress, nextPress, type PressState, type PressStep } from './press-gate';
import { Toasts } from './toasts';

/** What a guarded button does: its verb in the question, the hint and the toast. */
export type GuardedCommand = 'open' | 'unlock';

const verbs: Record<GuardedCommand, string> = { open: 'Open', unlock: 'Unlock' };

export const askHeader = (command: GuardedCommand, gate: string) => `${verbs[command]} ${gate}?`;
export const holdToast = (command: GuardedCommand) => `Hold to ${command}`;
export const holdHint = (command: GuardedCommand) => `Press and hold for one second to ${command}`;

const holdKeys = new Set([' ', 'Enter']);

/**
 * A button whose command goes out as the person chose for the gate: at a tap, after a
 * question naming the gate, or after it has been held for one second (pointer, Space or Enter).
 */
@Directive({
  selector: 'ion-button[appGuardedPress]',
  standalone: false,
  host: {
    '[class.hold-press]': 'mode() === "hold"',
    '[class.holding]': 'holding()',
    '[attr.aria-description]': 'mode() === "hold" ? hint() : null',
    '(click)': 'step("click")',
    '(pointerdown)': 'pointerDown($event)',
    '(pointerup)': 'step("up")',
    '(pointercancel)': 'step("up")',
    '(pointerleave)': 'step("up")',
    '(keydown)': 'key($event, "down")',
    '(keyup)': 'key($event, "up")',
  },
})
export class GuardedPressDirective implements OnDestroy {
  private readonly overlays = inject(Overlays);
  private readonly toasts = inject(Toasts);
  readonly mode = input.required<PressMode>({ alias: 'appGuardedPress' });
  readonly command = input.required<GuardedCommand>();
  readonly gateName = input.required<string>();
  /** The press is confirmed: the command goes out. */
  readonly confirmed = output<void>();
  protected readonly holding = signal(false);
  private state: PressState = idlePress;
  private timer?: ReturnType<typeof setTimeout>;
  /** Takes an open question away with the screen. */
  private readonly gone = new AbortController();

  protected hint(): string {
    return holdHint(this.command());
  }

  protected pointerDown(event: PointerEvent): void {
    if (event.button === 0) this.step('down');
  }

  protected key(event: KeyboardEvent, step: 'down' | 'up'): void {
    if (this.mode() !== 'hold' || !holdKeys.has(event.key)) return;
    // The held key must not click as well; a repeat while held changes nothing.
    event.preventDefault();
    if (!event.repeat) this.step(step);
  }

  protected step(step: PressStep): void {
    const [state, action] = nextPress(this.mode(), this.state, step);
    this.state = state;
    this.holding.set(state.holding);
    if (!state.holding) this.stopTimer();
    switch (action) {
      case 'send':
        this.confirmed.emit();
        break;
      case 'ask':
        void this.ask();
        break;
      case 'fill':
        this.timer = setTimeout(() => this.step('elapsed'), holdMs);
        break;
      case 'tooShort':
        this.toasts.show(holdToast(this.command()));
        break;
    }
  }

  private ask(): Promise<void> {
    return this.overlays.alert({
      title: askHeader(this.command(), this.gateName()),
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        { text: 'OK', handler: () => this.confirmed.emit() },
      ],
      signal: this.gone.signal,
    });
  }

  private stopTimer(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  ngOnDestroy(): void {
    this.gone.abort();
    this.stopTimer();
  }
}
