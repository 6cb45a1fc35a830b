import { ValidationErrors } from '@angular/forms';
import { Profile } from './register-form';

/** For each field, what each of its rules asks, in the words shown under the field. */
const rules: Record<keyof Profile, Record<string, string>> = {
  email: {
    required: 'Required: your e-mail address',
    pattern: 'An address like name@example.com: letters, digits and . _ + - before the @',
  },
  name: {
    required: 'Required: your name',
  },
  phone: {
    required: 'Required: your phone number',
    pattern: 'Digits only, no spaces or dashes',
  },
};

/** The rule a field breaks, in words; empty while it breaks none. */
export function ruleBroken(field: keyof Profile, errors: ValidationErrors | null): string {
  const broken = Object.keys(errors ?? {}).find((rule) => rule in rules[field]);
  return broken === undefined ? '' : rules[field][broken];
}
