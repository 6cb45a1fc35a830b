// The start-up's floor inside a browser: the same requests and links as the home screen,
// with a bare messaging client and nothing else. Browsers open WebSockets to one host one
// at a time, which a Node client does not.
(() => {
  async function post(apiUrl, path, deviceId) {
    const response = await fetch(apiUrl + path, {
      method: 'POST',
      headers: { 'Auth-Key': deviceId, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    return response.json();
  }

  // Opens one gate's link and resolves at its first status. Both times count from the shared
  // `started`, so they include the HTTP requests: with 80 ms of HTTP and a connection 40 ms later,
  // `connectedMs` is 120.
  function link(brokerUrl, entry, started, clients) {
    const appId = entry.netpieKey.app_id;
    return new Promise((resolve, reject) => {
      const client = window.mqtt.connect(brokerUrl, {
        username: entry.netpieKey.app_key,
        password: entry.netpieKey.app_secret,
        clientId: 'limit-' + Math.random().toString(16).slice(2),
        reconnectPeriod: 0,
      });
      // Handed to the caller at once, before the link is up, so that it can be closed even if
      // another link fails first.
      clients.push(client);
      let connectedMs = 0;
      client.on('error', reject);
      client.on('connect', () => {
        connectedMs = performance.now() - started;
        // The gate is asked after the subscription is confirmed; asked sooner, it could answer
        // before this client listens.
        client.subscribe(['/' + appId + '/rxz_status', '/' + appId + '/&present/+'], (error) => {
          if (error) reject(error);
          else client.publish('/' + appId + '/gearname/' + entry.door.alias, 'status');
        });
      });
      client.on('message', (topic) => {
        // Presence messages arrive here too and are passed over; later statuses change nothing, as
        // the promise is already settled.
        if (topic === '/' + appId + '/rxz_status') {
          resolve({ connectedMs, statusMs: performance.now() - started });
        }
      });
    });
  }

  window.__startupLimit = async (apiUrl, brokerUrl, deviceId) => {
    const clients = [];
    const started = performance.now();
    try {
      const login = await post(apiUrl, 'authlogin', deviceId);
      if (login.message !== 'pass') throw new Error('login answered ' + JSON.stringify(login));
      const config = await post(apiUrl, 'netpieconfig', deviceId);
      const entries = config.message.filter((e) => e.netpieKey.status !== 'delete');
      const httpMs = performance.now() - started;
      // All links open together, and the first one to fail rejects the whole measurement.
      const links = await Promise.all(entries.map((e) => link(brokerUrl, e, started, clients)));
      return {
        links: links.length,
        totalMs: performance.now() - started,
        httpMs,
        lastConnectedMs: Math.max(...links.map((l) => l.connectedMs)),
        lastStatusMs: Math.max(...links.map((l) => l.statusMs)),
      };
    } finally {
      // Runs after a failure too; on success the result is already computed, so closing adds
      // nothing to `totalMs`.
      clients.forEach((client) => client.end(true));
    }
  };
})();
