import { Pipe, type PipeTransform } from '@angular/core';

/** Longer texts from a device are cut: a huge status must not stall the page's layout. */
export const deviceTextMaxLength = 200;

export function clipDeviceText(text: string, max = deviceTextMaxLength): string {
  if (text.length <= max) return text;
  let end = max - 1;
  // Never split a character made of two UTF-16 units.
  const last = text.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${text.slice(0, end)}…`;
}

/** A device's status or alert text as the screen shows it. */
@Pipe({ name: 'deviceText', standalone: false })
export class DeviceTextPipe implements PipeTransform {
  transform(text: string): string {
    return clipDeviceText(text);
  }
}
