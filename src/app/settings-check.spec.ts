/*
 * Pins down which settings checkSettings takes, changing one valid local configuration a field at
 * a time. Accepted settings are compared as whole objects, refused ones by the setting name that
 * opens their problem.
 */
import { checkSettings } from './settings-check';
import type { AppSettings } from './settings';

const local: AppSettings = {
  dataHost: 'http://localhost:8101/api/',
  notifyUrl: 'http://127.0.0.1:8101/notify',
  brokerUrl: 'ws://localhost:8102/mqtt',
  appNotificationKey: 'GateRemote01',
};

describe('checkSettings', () => {
  it('takes secure addresses anywhere and plain ones on this machine, base addresses ending in "/"', () => {
    // Only notifyUrl lacks its final slash here, so it alone comes back changed.
    expect(checkSettings(local)).toEqual({
      ok: true,
      settings: { ...local, notifyUrl: 'http://127.0.0.1:8101/notify/' },
    });
    const remote = {
      dataHost: 'https://gates.example.com/api/',
      notifyUrl: 'https://gates.example.com/notify/',
      brokerUrl: 'wss://broker.example.com/mqtt',
      appNotificationKey: 'K',
    };
    expect(checkSettings(remote)).toEqual({ ok: true, settings: remote });
    const ports = { ...local, brokerUrl: 'ws://localhost:8102/mqtt ws://localhost:8103/mqtt' };
    expect(checkSettings(ports).ok).toBe(true);
  });

  // In the mixed broker row the first address passes as loopback and the second does not, which
  // refuses the whole setting. A blank broker value splits into no address at all.
  it.each([
    ['dataHost', 'http://gates.example.com/api/', 'GATE_API_URL'],
    ['notifyUrl', 'http://10.0.0.2/notify/', 'GATE_NOTIFY_URL'],
    ['brokerUrl', 'ws://broker.example.com/mqtt', 'GATE_BROKER_URL'],
    ['brokerUrl', 'https://broker.example.com/mqtt', 'GATE_BROKER_URL'],
    ['brokerUrl', 'ws://localhost:8102/mqtt ws://broker.example.com/mqtt', 'GATE_BROKER_URL'],
    ['brokerUrl', ' ', 'GATE_BROKER_URL'],
    ['dataHost', 'gates.example.com', 'GATE_API_URL'],
    ['appNotificationKey', ' ', 'GATE_NOTIFY_APP_KEY'],
  ] as const)('refuses %s = "%s", naming %s', (field, value, name) => {
    const checked = checkSettings({ ...local, [field]: value });
    expect(checked.ok).toBe(false);
    // The condition narrows the union, since problem exists only on a refusal.
    if (!checked.ok) expect(checked.problem).toMatch(new RegExp(`^${name}: `));
  });
});
