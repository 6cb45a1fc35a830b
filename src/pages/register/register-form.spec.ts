/*
 * Runs createRegisForm() against a table of values. Each row replaces one field of a profile that
 * passes every rule, so the expected outcome hangs on that field alone.
 */
import { createRegisForm } from './register-form';

const valid = { email: 'ann@mail.co', name: 'Ann', phone: '0812345678' };

describe('regisForm', () => {
  it.each([
    ['a complete form', {}, true],
    ['ten digits', { phone: '0812345678' }, true],
    ['a phone number with hyphens', { phone: '081-234-5678' }, false],
    ['a phone number with a plus', { phone: '+66812345678' }, false],
    ['an empty phone number', { phone: '' }, false],
    ['a name of one blank', { name: ' ' }, true],
    ['an empty name', { name: '' }, false],
    ['a Thai name', { name: 'สมชาย ใจดี' }, true],
    ['an address without a dot after the @', { email: 'a@b-c' }, true],
    ['an address without a domain', { email: 'ann@' }, false],
    ['an address with a blank', { email: 'a nn@mail.co' }, false],
    ['an empty address', { email: '' }, false],
  ])('%s: valid %s', (_, change, expected) => {
    const form = createRegisForm();
    // setValue() throws unless every control gets a value, hence the merge; the later spread wins,
    // so change replaces the valid field.
    form.setValue({ ...valid, ...change });
    expect(form.valid).toBe(expected);
  });

  it('starts empty, and a reset empties it again', () => {
    const form = createRegisForm();
    const empty = { email: '', name: '', phone: '' };
    expect(form.getRawValue()).toEqual(empty);
    form.setValue(valid);
    // The controls are nonNullable, so reset() goes back to their initial '' and not to null.
    form.reset();
    expect(form.getRawValue()).toEqual(empty);
  });
});
