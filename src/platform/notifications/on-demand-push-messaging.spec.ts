/*
 * Checks the wrapper that fetches the push plugin late: its calls share one load, and a listener
 * can be withdrawn while that load is still pending. A fake plugin records what gets through.
 */
import { FakePushMessaging } from './fake-push-messaging';
import { OnDemandPushMessaging } from './on-demand-push-messaging';

describe('OnDemandPushMessaging', () => {
  it('loads the plugin at the first call, once, and hands every call and answer through', async () => {
    const plugin = new FakePushMessaging();
    const load = vi.fn(async () => plugin);
    const push = new OnDemandPushMessaging(load);
    expect(load).not.toHaveBeenCalled();

    expect(await push.requestPermission()).toBe(true);
    expect(await push.getToken()).toBe('token-1');
    await push.subscribeToTopic('APP1');
    await push.unsubscribeFromTopic('APP2');
    await push.deleteToken();
    await push.show('Gate', 'opened');
    expect(load).toHaveBeenCalledTimes(1);
    expect(plugin.permissionRequests).toBe(1);
    expect(plugin.calls).toEqual(['getToken', 'subscribe APP1', 'unsubscribe APP2', 'deleteToken']);
    expect(plugin.shown).toEqual([{ title: 'Gate', body: 'opened' }]);
  });

  it('hears message data once the plugin is there, and never when stopped before', async () => {
    const plugin = new FakePushMessaging();
    const push = new OnDemandPushMessaging(async () => plugin);
    const heard: unknown[] = [];
    const early = push.onMessageData((data) => heard.push(['early', data]));
    // The load has not resolved yet, so this handler is never given to the plugin. If it were, an
    // 'early' entry would turn up in heard.
    early();
    const stop = push.onMessageData((data) => heard.push(data));
    // The wrapper attaches the handler in a promise callback, so a message sent at once may find
    // no listener. It is sent again until one is heard.
    await vi.waitFor(() => {
      plugin.receive({ kind: 'gates' });
      expect(heard).toEqual([{ kind: 'gates' }]);
    });
    stop();
    plugin.receive({ kind: 'members' });
    expect(heard).toEqual([{ kind: 'gates' }]);
  });
});
