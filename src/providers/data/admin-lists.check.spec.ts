/*
 * Pins down which service answers the join request and member guards accept. Each case feeds a
 * whole list to a guard and compares the boolean. One bad entry fails the entire list, while an
 * empty list passes.
 */
import { isJoinRequestList, isMemberList } from './admin-lists.check';

const person = { netpie_key_register_id: 20, name: 'Ann', phone_number: '08', email: 'a@x' };
// As the service sends keys to a master: no app_key, no app_secret.
const key = {
  app_id: 'APP1',
  key_role: 'member',
  status: 'used',
  verify_key: 'VK-1',
  netpie_key_id: 5,
};

describe('join request and member lists', () => {
  // A join request needs a person, so a null netpieRegister is rejected here, and so is a bare
  // object outside an array.
  it.each([
    [
      'a request as the service sends it',
      [{ id: 1, netpieKey: key, netpieRegister: person }],
      true,
    ],
    ['no requests', [], true],
    [
      'a request without its key id',
      [{ id: 1, netpieKey: { verify_key: 'VK-1' }, netpieRegister: person }],
      false,
    ],
    ['a request without a person', [{ id: 1, netpieKey: key, netpieRegister: null }], false],
    [
      'a request with an id that is neither number nor text',
      [{ id: {}, netpieKey: key, netpieRegister: person }],
      false,
    ],
    ['not a list', { id: 1, netpieKey: key, netpieRegister: person }, false],
  ])('join requests: %s', (_, value, valid) => {
    expect(isJoinRequestList(value)).toBe(valid);
  });

  // For members, null netpieRegister marks a free key and passes, but a holder who is present must
  // be well formed: name 3 fails because it is not text.
  it.each([
    [
      'a held and a free key',
      [
        { netpieKey: key, netpieRegister: person },
        { netpieKey: key, netpieRegister: null },
      ],
      true,
    ],
    [
      'a key without its verify key',
      [{ netpieKey: { netpie_key_id: 5 }, netpieRegister: null }],
      false,
    ],
    [
      'a holder without a name',
      [{ netpieKey: key, netpieRegister: { ...person, name: 3 } }],
      false,
    ],
  ])('members: %s', (_, value, valid) => {
    expect(isMemberList(value)).toBe(valid);
  });
});
