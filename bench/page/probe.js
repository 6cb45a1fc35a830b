// Installed before a page's own scripts, in the app and in the bare client's page alike:
// timings taken inside the page, free of the driver's round trips, all on the page's own
// clock (performance.now(), 0 = navigation). Results are read from window.__bench.
(() => {
  const offline = new Set(['', 'OFFLINE', 'OFFINE']);
  // Second lines that say the label is not (yet) the gate's own word: link down or still
  // opening, checking, stale, refused.
  const notLive =
    /not connected|trying again|connecting|checking|no longer valid|last heard|expired/i;
  const probe = {
    sockets: [],
    liveAt: undefined,
    buttonAt: undefined,
    presses: [],
    /** rowsPainted[n]: the frame in which n rows first showed a gate's own status. */
    rowsPainted: [],
    pendingPress: undefined,
    resumedAt: undefined,
    watchPattern: undefined,
    watchAt: undefined,
    waiters: [],
    /** Resolves once press n (0-based) has been painted. */
    nextPress(n, timeoutMs) {
      return until(() => probe.presses[n], timeoutMs);
    },
    /** Resolves once no wait overlay is in the page. */
    noOverlay(timeoutMs) {
      return until(() => !document.querySelector('ion-loading'), timeoutMs);
    },
    watch(source) {
      probe.watchPattern = new RegExp(source, 'i');
      probe.watchAt = undefined;
      check();
    },
    labelText,
  };
  window.__bench = probe;

  function labelText() {
    const label = document.querySelector('.status-label');
    if (!label) return undefined;
    return (label.textContent || '').replace(/\s+/g, ' ').trim();
  }

  function isLive(text) {
    if (text === undefined || notLive.test(text)) return false;
    return !offline.has(text.replace(/^STATUS :\s*/, ''));
  }

  // Resolves when `read` gives a value, checked on every change of the page and of the
  // probe: no polling, so that waiting adds no work to the page.
  function until(read, timeoutMs = 15000) {
    const now = read();
    if (now) return Promise.resolve(now);
    return new Promise((resolve, reject) => {
      const waiter = { read, resolve };
      probe.waiters.push(waiter);
      setTimeout(() => {
        const index = probe.waiters.indexOf(waiter);
        if (index < 0) return;
        probe.waiters.splice(index, 1);
        reject(new Error('timed out'));
      }, timeoutMs);
    });
  }
  function wake() {
    for (const waiter of [...probe.waiters]) {
      const value = waiter.read();
      if (!value) continue;
      probe.waiters.splice(probe.waiters.indexOf(waiter), 1);
      waiter.resolve(value);
    }
  }

  // Animation-frame callbacks run right before the frame's style, layout and paint: the
  // time taken there is when the frame that draws the change begins rendering.
  const inFrame = (record) =>
    requestAnimationFrame(() => {
      record(performance.now());
      wake();
    });

  // The app's rows say their truth; the bare client's rows are empty until a status comes.
  const liveRow = '.glance-row[data-truth="live"], .bare-rows > li > span:not(:empty)';
  let rowsSeen = 0;

  function check() {
    wake();
    const rows = document.querySelectorAll(liveRow).length;
    if (rows > rowsSeen) {
      rowsSeen = rows;
      inFrame((at) => (probe.rowsPainted[rows] ??= at));
    }
    const text = labelText();
    if (text === undefined) return;
    if (probe.liveAt === undefined && isLive(text)) {
      probe.liveAt = Number.NaN;
      inFrame((at) => (probe.liveAt = at));
    }
    if (probe.watchPattern && probe.watchAt === undefined && probe.watchPattern.test(text)) {
      probe.watchAt = Number.NaN;
      inFrame((at) => (probe.watchAt = at));
    }
    const press = probe.pendingPress;
    if (press && text !== press.before && /#\d+/.test(text)) {
      probe.pendingPress = undefined;
      requestAnimationFrame(() => {
        const record = { clickAt: press.clickAt, paintAt: performance.now(), text };
        // A message posted in the frame's callback runs once the frame's style, layout and
        // paint are done: the end of the main thread's part of that frame.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          record.renderedAt = performance.now();
          probe.presses.push(record);
          wake();
        };
        channel.port2.postMessage(0);
      });
    }
  }
  new MutationObserver(check).observe(document, {
    subtree: true,
    childList: true,
    characterData: true,
  });

  // The first command button that a press would reach: shown, enabled, on top, label live.
  function usable() {
    const button = document.querySelector('.controls ion-button, .controls button');
    if (!button || button.disabled || !isLive(labelText())) return false;
    const box = button.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) return false;
    const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    return (
      !!hit && (hit === button || button.contains(hit) || hit.closest('ion-button') === button)
    );
  }
  const watchButton = (at) => {
    if (usable()) probe.buttonAt = at;
    else if (at < 120000) requestAnimationFrame(watchButton);
  };
  requestAnimationFrame(watchButton);

  window.addEventListener(
    'click',
    (event) => {
      if (!event.isTrusted) return;
      probe.pendingPress = { clickAt: event.timeStamp, before: labelText() };
    },
    true,
  );
  document.addEventListener('resume', () => (probe.resumedAt = performance.now()));

  // MQTT packets may be split over several WebSocket messages: reassemble per socket.
  function readPackets(record, data) {
    if (!(data instanceof ArrayBuffer)) return;
    const incoming = new Uint8Array(data);
    const joined = new Uint8Array(record.pending.length + incoming.length);
    joined.set(record.pending);
    joined.set(incoming, record.pending.length);
    let offset = 0;
    for (;;) {
      if (joined.length - offset < 2) break;
      let length = 0;
      let multiplier = 1;
      let index = offset + 1;
      let complete = false;
      while (index < joined.length && index < offset + 5) {
        const byte = joined[index++];
        length += (byte & 0x7f) * multiplier;
        multiplier *= 128;
        if ((byte & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete || index + length > joined.length) break;
      const type = joined[offset] >> 4;
      if (type === 2 && record.connackAt === undefined && joined[index + 1] === 0) {
        record.connackAt = performance.now();
      } else if (type === 3) {
        const topicLength = (joined[index] << 8) | joined[index + 1];
        const topic = new TextDecoder().decode(joined.subarray(index + 2, index + 2 + topicLength));
        if (topic.endsWith('/rxz_status') && record.statusAt === undefined) {
          record.statusAt = performance.now();
        }
      }
      offset = index + length;
    }
    record.pending = joined.slice(offset);
  }

  const NativeWebSocket = window.WebSocket;
  class ProbedWebSocket extends NativeWebSocket {
    constructor(...args) {
      super(...args);
      const record = {
        url: String(args[0]),
        createdAt: performance.now(),
        connackAt: undefined,
        statusAt: undefined,
        pending: new Uint8Array(0),
      };
      probe.sockets.push(record);
      this.addEventListener('message', (event) => readPackets(record, event.data));
    }
  }
  window.WebSocket = ProbedWebSocket;
})();
