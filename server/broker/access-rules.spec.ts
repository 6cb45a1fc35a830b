/*
 * Tables of cases fix which topics a phone and a device may subscribe to, publish to and receive
 * on. Both identities belong to APP1, so the APP2 rows show that rights end at the application's
 * border. The rules are plain functions of identity, topic and text, so no broker is needed.
 */
import { describe, expect, it } from 'vitest';
import { mayPublish, mayReceive, maySubscribe, type Identity } from './access-rules';

const phone: Identity = { kind: 'phone', appId: 'APP1', appKey: 'key1' };
const device: Identity = { kind: 'device', appId: 'APP1', alias: 'gate' };

describe('access rules', () => {
  it.each([
    [phone, '/APP1/rxz_status', true],
    [phone, '/APP1/alert', true],
    [phone, '/APP1/&present/+', true],
    [phone, '/APP1/&present/gate', true],
    [phone, '/APP1/&present/#', false],
    [phone, '/APP1/gearname/gate', false],
    [phone, '/APP2/rxz_status', false],
    [phone, '/+/rxz_status', false],
    [phone, '/APP1/#', false],
    [phone, '#', false],
    [device, '/APP1/gearname/gate', true],
    [device, '/APP1/gearname/other', false],
    [device, '/APP1/gearname/+', false],
    [device, '/APP1/rxz_status', false],
    [device, '/APP2/gearname/gate', false],
  ])('%o may subscribe to %s: %s', (identity, topic, allowed) => {
    // For a phone, "+" passes only as the last level under &present. In "/APP1/&present/#" the
    // prefix fits, but the remaining "#" is not a plain level, so it is refused.
    expect(maySubscribe(identity, topic)).toBe(allowed);
  });

  it.each([
    [phone, '/APP1/gearname/gate', { allowed: true, keepRetain: false }],
    [phone, '/APP1/gearname/', { allowed: false, keepRetain: false }],
    [phone, '/APP1/gearname/gate/x', { allowed: false, keepRetain: false }],
    [phone, '/APP1/rxz_status', { allowed: false, keepRetain: false }],
    [phone, '/APP1/alert', { allowed: false, keepRetain: false }],
    [phone, '/APP1/&present/gate', { allowed: false, keepRetain: false }],
    [phone, '/APP2/gearname/gate', { allowed: false, keepRetain: false }],
    [device, '/APP1/rxz_status', { allowed: true, keepRetain: false }],
    [device, '/APP1/alert', { allowed: true, keepRetain: false }],
    [device, '/APP1/&present/gate', { allowed: true, keepRetain: true }],
    [device, '/APP1/&present/gate', { allowed: true, keepRetain: true }, 'offline'],
    [device, '/APP1/&present/gate', { allowed: false, keepRetain: false }, 'OPENED'],
    [device, '/APP1/&present/gate', { allowed: false, keepRetain: false }, 'online '],
    [device, '/APP1/&present/gate', { allowed: false, keepRetain: false }, ''],
    [device, '/APP1/&present/other', { allowed: false, keepRetain: false }],
    [device, '/APP1/gearname/gate', { allowed: false, keepRetain: false }],
    [device, '/APP2/rxz_status', { allowed: false, keepRetain: false }],
  ])('%o publishing to %s: %o', (identity, topic, verdict, text = 'online') => {
    // Rows without a fourth value publish "online". The text matters only on the device's own
    // presence topic, where it must match exactly: "online " with its trailing space is refused.
    expect(mayPublish(identity, topic, text)).toEqual(verdict);
  });

  it.each([
    [phone, '/APP1/rxz_status', true],
    [phone, '/APP1/alert', true],
    [phone, '/APP1/&present/gate', true],
    [phone, '/APP1/&present/+', false],
    [phone, '/APP1/gearname/gate', false],
    [phone, '/APP2/rxz_status', false],
    [device, '/APP1/gearname/gate', true],
    [device, '/APP1/gearname/other', false],
    [device, '/APP1/rxz_status', false],
    [device, '/APP2/gearname/gate', false],
  ])('%o may receive a message on %s: %s', (identity, topic, allowed) => {
    // A phone may subscribe to "/APP1/&present/+" but not receive on it, since a delivered message
    // carries a concrete topic, such as "/APP1/&present/gate".
    expect(mayReceive(identity, topic)).toBe(allowed);
  });
});
