import { Injectable, inject, signal } from '@angular/core';
import { Logger } from '../../app/diagnostics/logger';
import { Preferences } from '../../platform/preferences/preferences';
import { SchemePainter } from '../../theme/scheme-painter';
import {
  defaultSettings,
  readSettings,
  type ColorScheme,
  type KeptSettings,
  type PressMode,
} from './kept-settings';

const key = 'settings';

/** The person's choices for this device, kept on it across runs; its colour scheme applied. */
@Injectable({ providedIn: 'root' })
export class DeviceSettings {
  private readonly preferences = inject(Preferences);
  private readonly logger = inject(Logger);
  private readonly painter = inject(SchemePainter);
  private readonly kept = signal<KeptSettings>(defaultSettings);
  /** Settles once the kept choices are read; until then the defaults hold. */
  readonly loaded: Promise<void>;

  readonly scheme = () => this.kept().scheme;

  constructor() {
    this.loaded = this.preferences
      .get({ key })
      .then(({ value }) => {
        this.kept.set(readSettings(value));
        this.painter.paint(this.scheme());
      })
      .catch((error: unknown) => this.logger.log('Settings: reading failed', error));
  }

  /** How open-close and unlock of this gate go out; a tap unless the person chose otherwise. */
  pressMode(appId: string): PressMode {
    return this.kept().press[appId] ?? 'tap';
  }

  setScheme(scheme: ColorScheme): void {
    this.save({ ...this.kept(), scheme });
    this.painter.paint(scheme);
  }

  setPressMode(appId: string, mode: PressMode): void {
    const press = { ...this.kept().press };
    if (mode === 'tap') delete press[appId];
    else press[appId] = mode;
    this.save({ ...this.kept(), press });
  }

  private save(settings: KeptSettings): void {
    this.kept.set(settings);
    this.preferences
      .set({ key, value: JSON.stringify(settings) })
      .catch((error: unknown) => this.logger.log('Settings: keeping failed', error));
  }
}
