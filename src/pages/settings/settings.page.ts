import { ChangeDetectionStrategy, Component, Input, inject } from '@angular/core';
import { DeviceSettings } from '../../providers/settings/device-settings';
import type { ColorScheme, PressMode } from '../../providers/settings/kept-settings';

/** A gate as the settings screen lists it. */
export interface SettingsGate {
  appId: string;
  name: string;
}

export const schemeChoices: readonly { value: ColorScheme; text: string }[] = [
  { value: 'system', text: 'System' },
  { value: 'light', text: 'Light' },
  { value: 'dark', text: 'Dark' },
];

/** The person's choices for this device: its colour scheme and how each gate opens. */
@Component({
  selector: 'page-settings',
  templateUrl: './settings.page.html',
  styleUrl: './settings.page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  standalone: false,
})
export class SettingsPage {
  protected readonly settings = inject(DeviceSettings);
  protected readonly schemeChoices = schemeChoices;
  /** The gates of the home screen's list, in its order. */
  @Input() gates: readonly SettingsGate[] = [];

  protected chooseScheme(value: unknown): void {
    const choice = schemeChoices.find((c) => c.value === value);
    if (choice) this.settings.setScheme(choice.value);
  }

  /** Turning one guard on turns the other off: a gate asks, or is held, or opens at a tap. */
  protected guard(gate: SettingsGate, mode: Exclude<PressMode, 'tap'>, on: boolean): void {
    const now = this.settings.pressMode(gate.appId);
    if (on) this.settings.setPressMode(gate.appId, mode);
    else if (now === mode) this.settings.setPressMode(gate.appId, 'tap');
  }
}
