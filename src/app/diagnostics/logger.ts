import { Injectable } from '@angular/core';

const secretFields = new Set(['app_secret', 'device_secret', 'appSecret']);

/**
 * The app's one diagnostic log. Lines never carry a key's secret or the
 * full device id (the user's only credential), and stop for good once
 * the platform is ready.
 */
@Injectable({ providedIn: 'root' })
export class Logger {
  private enabled = true;
  private readonly secrets = new Set<string>();

  log(...parts: unknown[]): void {
    if (!this.enabled) return;
    console.log(...parts.map((part) => this.redact(part)));
  }

  /** Switches logging off for the rest of the run. */
  disable(): void {
    this.enabled = false;
  }

  /** Registers a value (the device id) that must never appear in full. */
  addSecret(value: string): void {
    if (value) this.secrets.add(value);
  }

  redact(value: unknown, seen = new WeakSet<object>()): unknown {
    if (typeof value === 'string') return this.maskSecrets(value);
    if (value instanceof Error) return this.maskSecrets(`${value.name}: ${value.message}`);
    if (value === null || typeof value !== 'object') return value;
    if (seen.has(value)) return '[circular]';
    seen.add(value);
    if (Array.isArray(value)) return value.map((item) => this.redact(item, seen));
    const copy: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      copy[key] = secretFields.has(key) ? '[redacted]' : this.redact(item, seen);
    }
    return copy;
  }

  private maskSecrets(text: string): string {
    let masked = text;
    for (const secret of this.secrets) {
      masked = masked.split(secret).join(`${secret.slice(0, 4)}…`);
    }
    return masked;
  }
}
