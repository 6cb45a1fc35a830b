// The bare messaging client beside the app in the same page: publish, wait, paint.
(() => {
  let client;
  // Callback of the one press still awaiting its answer; while it is undefined, an arriving status
  // is ignored.
  let waiting;
  const shown = document.createElement('div');
  shown.setAttribute('aria-hidden', 'true');
  shown.style.cssText = 'position:fixed;bottom:0;left:0;font:12px monospace;z-index:99999';

  window.__limit = {
    connect(url, username, password, appId) {
      document.body.appendChild(shown);
      return new Promise((resolve, reject) => {
        client = window.mqtt.connect(url, {
          username,
          password,
          clientId: 'limit-' + Math.random().toString(16).slice(2),
          reconnectPeriod: 0,
        });
        client.on('message', (topic, payload) => {
          if (!waiting || topic !== '/' + appId + '/rxz_status') return;
          const done = waiting;
          // Cleared before the frame is requested, so a second status arriving ahead of the paint
          // cannot finish the same press again.
          waiting = undefined;
          shown.textContent = payload.toString();
          requestAnimationFrame(() => done(performance.now()));
        });
        client.on('error', reject);
        // The promise resolves once the subscription is confirmed, not at the connection, so the
        // first press cannot miss its answer.
        client.on('connect', () =>
          client.subscribe('/' + appId + '/rxz_status', (error) =>
            error ? reject(error) : resolve(),
          ),
        );
      });
    },
    press(topic, text) {
      return new Promise((resolve) => {
        const sentAt = performance.now();
        // Set before publishing. Presses must not overlap: a second call replaces this callback
        // and leaves the first promise pending.
        waiting = (paintAt) => resolve(paintAt - sentAt);
        client.publish(topic, text);
      });
    },
    close() {
      client?.end(true);
    },
  };
})();
