// The bare client: in a blank page, the least the home screen must do. Log in, load the gate
// list, open one link per gate (at most `maxConnecting` opening at a time, the first gate
// first), ask each gate for its status, and show the first gate's answer. Its button sends
// "status" to the first gate, as the app's button does.
(() => {
  const label = document.querySelector('.status-label');
  const button = document.querySelector('.controls button');

  async function post(apiUrl, path, deviceId) {
    const response = await fetch(apiUrl + path, {
      method: 'POST',
      headers: { 'Auth-Key': deviceId, 'Content-Type': 'application/x-www-form-urlencoded' },
    });
    return response.json();
  }

  /** At most `max` holders at a time; lower priority numbers first. */
  function queue(max) {
    const waiting = [];
    let busy = 0;
    const next = () => {
      while (busy < max && waiting.length > 0) {
        busy++;
        waiting.shift().grant();
      }
    };
    return (priority) =>
      new Promise((resolve) => {
        let held = true;
        const done = () => {
          if (!held) return;
          held = false;
          busy--;
          next();
        };
        const at = waiting.findIndex((w) => w.priority > priority);
        const waiter = { priority, grant: () => resolve(done) };
        waiting.splice(at < 0 ? waiting.length : at, 0, waiter);
        next();
      });
  }

  /** The MQTT library, fetched and run on the client's clock, as the app pays for its own. */
  function loadMqtt() {
    if (window.mqtt) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const script = document.createElement('script');
      script.src = '/bare/mqtt.min.js';
      script.onload = resolve;
      script.onerror = () => reject(new Error('the MQTT library did not load'));
      document.head.append(script);
    });
  }

  const state = { started: 0, links: [], httpMs: undefined, ended: false };
  window.__bare = state;

  function openLink(link, turn, brokerUrl, jitterMs) {
    const { entry } = link;
    const appId = entry.netpieKey.app_id;
    const command = '/' + appId + '/gearname/' + entry.door.alias;
    const begin = (delayMs) =>
      setTimeout(async () => {
        const done = await turn(link.index);
        if (state.ended) return done();
        const client = window.mqtt.connect(brokerUrl, {
          username: entry.netpieKey.app_key,
          password: entry.netpieKey.app_secret,
          clientId: 'bare-' + Math.random().toString(16).slice(2),
          reconnectPeriod: 0,
          connectTimeout: 10000,
        });
        link.client = client;
        let up = false;
        client.on('error', () => undefined);
        client.on('connect', () => {
          up = true;
          done();
          link.connects.push(performance.now());
          client.subscribe(['/' + appId + '/rxz_status', '/' + appId + '/&present/+'], () =>
            client.publish(command, 'status'),
          );
        });
        client.on('message', (topic, payload) => {
          // A gate that comes (back) online is asked at once, as the app does.
          if (topic === '/' + appId + '/&present/' + entry.door.alias) {
            if (payload.toString() === 'online') client.publish(command, 'status');
            return;
          }
          if (topic !== '/' + appId + '/rxz_status') return;
          link.statuses.push(performance.now());
          if (link.index === 0) label.textContent = 'STATUS : ' + payload.toString();
          if (link.row) link.row.textContent = payload.toString();
        });
        client.on('close', () => {
          if (!up) done();
          if (link.client !== client || state.ended) return;
          link.client = undefined;
          client.removeAllListeners();
          client.end(true);
          // A failed attempt waits a little: the broker may not be listening yet.
          begin((up ? 0 : 100) + Math.random() * jitterMs);
        });
      }, delayMs);
    link.reopen = () => {
      const old = link.client;
      link.client = undefined;
      if (old) {
        old.removeAllListeners();
        old.on('error', () => undefined);
        old.end(true);
      }
      begin(0);
    };
    begin(0);
  }

  /** A gate list and one row per gate: its name and its latest status, as plain text. */
  function drawRows(links) {
    const select = document.createElement('select');
    select.setAttribute('aria-label', 'gate');
    const list = document.createElement('ul');
    list.className = 'bare-rows';
    for (const link of links) {
      const name = link.entry.door.name;
      select.append(new Option(name, String(link.index)));
      const item = document.createElement('li');
      const status = document.createElement('span');
      item.append(name + ': ', status);
      list.append(item);
      link.row = status;
    }
    document.body.append(select, list);
  }

  // The app answers a press with a ripple: the same 300 ms of frames here, so that both pages
  // show the answer while drawing feedback.
  const FEEDBACK_MS = 300;
  function feedback() {
    const until = performance.now() + FEEDBACK_MS;
    const step = (now) => {
      button.style.opacity = now < until ? String(0.7 + 0.3 * ((until - now) / FEEDBACK_MS)) : '';
      if (now < until) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  }

  window.__bareStart = async (options) => {
    const { apiUrl, brokerUrl, deviceId, maxConnecting, jitterMs, reconnectOnResume, rows } =
      options;
    state.started = performance.now();
    // Fetched while the login is out; a failed fetch still fails the start.
    const library = loadMqtt();
    library.catch(() => undefined);
    const login = await post(apiUrl, 'authlogin', deviceId);
    if (login.message !== 'pass') throw new Error('login answered ' + JSON.stringify(login));
    const config = await post(apiUrl, 'netpieconfig', deviceId);
    const entries = config.message.filter((e) => e.netpieKey.status !== 'delete');
    state.httpMs = performance.now() - state.started;
    await library;
    const turn = queue(maxConnecting);
    state.links = entries.map((entry, index) => ({ entry, index, connects: [], statuses: [] }));
    if (rows) drawRows(state.links);
    for (const link of state.links) openLink(link, turn, brokerUrl, jitterMs);
    if (reconnectOnResume) {
      document.addEventListener('resume', () => state.links.forEach((link) => link.reopen()));
    }
    button.addEventListener('click', () => {
      feedback();
      const first = state.links[0];
      first?.client?.publish(
        '/' + first.entry.netpieKey.app_id + '/gearname/' + first.entry.door.alias,
        'status',
      );
    });
  };

  window.__bareStop = () => {
    state.ended = true;
    state.links.forEach((link) => link.client?.end(true));
  };
})();
