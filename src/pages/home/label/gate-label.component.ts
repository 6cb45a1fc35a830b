import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { guestExpiredNotice } from '../links/guest-notice';
import type { LabelView } from './label-view';
import { stateIconProperties, stateIconVar } from './state-icons';

/**
 * The selected gate's status label. Its words are a polite live region: a screen reader says
 * the gate's new state when it changes, not the second line's ticking age.
 */
@Component({
  selector: 'app-gate-label',
  templateUrl: './gate-label.component.html',
  styleUrl: './gate-label.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
  host: { '[style]': 'iconProperties' },
})
export class GateLabelComponent {
  readonly view = input.required<LabelView>();
  /** The person asks for the gate list again (a refused key). */
  readonly refresh = output();
  protected readonly iconProperties = stateIconProperties;
  protected readonly icon = computed(() => stateIconVar(this.view().icon));
  /** An ended guest key: a new gate list cannot bring it back, so no refresh is offered. */
  protected readonly expiredNotice = guestExpiredNotice;
}
