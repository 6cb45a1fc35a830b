import type { Client, Subscription } from 'aedes';

type AddSubscriptions = (client: Client, subscriptions: Subscription[]) => Promise<unknown>;

/**
 * Wraps an aedes persistence so that a kept session stores only the subscriptions it was
 * granted, once per SUBSCRIBE. aedes hands the whole packet's list to the store once per topic,
 * refused topics included; on Redis the second of two concurrent stores for one client waits for
 * a notice that only the first gets, so a SUBSCRIBE naming several topics never got its SUBACK.
 */
export function storeGrantedSubscriptions<T extends object>(
  persistence: T,
  granted: (client: Client, topic: string) => boolean,
): T {
  const stores = new WeakMap<object, Promise<unknown>>();
  const add = (client: Client, subscriptions: Subscription[]): Promise<unknown> => {
    const inner = Reflect.get(persistence, 'addSubscriptions', persistence) as AddSubscriptions;
    let store = stores.get(subscriptions);
    if (!store) {
      // aedes checks every topic of the packet before the first store call comes back.
      store = new Promise<void>((resolve) => setImmediate(resolve)).then(() => {
        const kept = subscriptions.filter((s) => granted(client, s.topic));
        return kept.length > 0 ? inner.call(persistence, client, kept) : client;
      });
      stores.set(subscriptions, store);
    }
    return store;
  };
  return new Proxy(persistence, {
    get(target, property) {
      if (property === 'addSubscriptions') return add;
      const value: unknown = Reflect.get(target, property, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
}
