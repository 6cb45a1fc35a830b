/*
 * Checks the message ruleBroken gives for the errors of the real register form's controls; an
 * empty message means the value is accepted.
 */
import { ruleBroken } from './field-rules';
import { Profile, createRegisForm } from './register-form';

describe('ruleBroken', () => {
  // Accepted edge cases: a single space as a name, and an e-mail domain without a dot.
  it.each<[keyof Profile, string, string]>([
    ['phone', '081-234-5678', 'Digits only, no spaces or dashes'],
    ['phone', '081 234 5678', 'Digits only, no spaces or dashes'],
    ['phone', '', 'Required: your phone number'],
    ['phone', '0812345678', ''],
    ['email', 'ann@', 'An address like name@example.com: letters, digits and . _ + - before the @'],
    ['email', '', 'Required: your e-mail address'],
    ['email', 'a@b-c', ''],
    ['name', '', 'Required: your name'],
    ['name', ' ', ''],
  ])('%s "%s": "%s"', (field, value, message) => {
    const control = createRegisForm().controls[field];
    control.setValue(value);
    expect(ruleBroken(field, control.errors)).toBe(message);
  });
});
