/*
 * Checks how a gate list answer is filtered into usable gates and unsubscriptions. Rows pass raw
 * values to checkGateList and compare how many entries survive on each side and how many log lines
 * were written. Unlike a guard that refuses a whole list, one malformed entry costs only itself.
 */
import { describe, expect, it } from 'vitest';
import { checkGateList } from './gate-config.check';

const gate = {
  netpieKey: {
    app_id: 'APP1',
    app_key: 'k1',
    app_secret: 's1',
    key_role: 'master',
    status: 'active',
    verify_key: 'V1',
    netpie_key_id: 7,
  },
  netpieRegister: { netpie_key_register_id: '9', name: 'Ann', phone_number: '1', email: 'a@x' },
  door: { alias: 'gate-1', name: 'Front' },
  role: 'gate',
  isNewRequest: 0,
};
/**
 * Its register id is a number while the gate's is the text '9'; both forms must be accepted.
 */
const unsub = { app_id: 'APP2', netpie_key_register_id: 3, netpie_key_id: 4 };

describe('checkGateList', () => {
  // The three numbers are gates kept, unsubs kept and lines logged. Empty text and undefined mean
  // no list and log nothing, whereas 'none' logs once.
  it.each([
    ['a list of gates and unsubs', [gate], [unsub], 1, 1, 0],
    ['empty texts', '', '', 0, 0, 0],
    ['empty lists and no unsubs field', [], undefined, 0, 0, 0],
    ['a message that is an object', { gate }, [], 0, 0, 1],
    ['a message that is a non-empty text', 'none', [unsub], 0, 1, 1],
    ['an entry without netpieKey', [{ ...gate, netpieKey: undefined }, gate], [], 1, 0, 1],
    ['a number where text is expected', [{ ...gate, door: { alias: 5, name: 'x' } }], [], 0, 0, 1],
    ['an unsub without ids', [gate], [{ app_id: 'APP2' }, unsub], 1, 1, 1],
  ])('%s', (_case, message, unsubs, gates, drops, logged) => {
    const lines: unknown[][] = [];
    const list = checkGateList(message, unsubs, (...parts) => lines.push(parts));
    expect([list.gates.length, list.unsubs.length, lines.length]).toEqual([gates, drops, logged]);
  });

  it('keeps the order received', () => {
    const second = { ...gate, door: { alias: 'gate-2', name: 'Back' } };
    const list = checkGateList([gate, second], [], () => undefined);
    expect(list.gates.map((g) => g.door.name)).toEqual(['Front', 'Back']);
  });
});
