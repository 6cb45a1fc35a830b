// Installed before the app's own scripts: timings taken inside the page, free of the
// driver's round trips. Results are read from window.__bench.
(() => {
  const offline = new Set(['', 'OFFLINE', 'OFFINE']);
  const probe = {
    sockets: [],
    labelShownAt: undefined,
    labelPaintedAt: undefined,
    presses: [],
    pendingPress: undefined,
  };
  window.__bench = probe;

  function statusText() {
    const label = document.querySelector('.status-label');
    if (!label) return undefined;
    return (label.textContent || '')
      .replace(/\s+/g, ' ')
      .trim()
      .replace(/^STATUS :\s*/, '');
  }

  // The frame that shows a change is the one whose rendering starts after the next rAF.
  function whenPainted(record) {
    requestAnimationFrame(() => record(performance.now()));
  }

  new MutationObserver(() => {
    const text = statusText();
    if (text === undefined) return;
    if (probe.labelShownAt === undefined && !offline.has(text)) {
      probe.labelShownAt = performance.now();
      whenPainted((at) => (probe.labelPaintedAt = at));
    }
    const press = probe.pendingPress;
    if (press && text !== press.before && /#\d+$/.test(text)) {
      probe.pendingPress = undefined;
      press.text = text;
      whenPainted((at) => probe.presses.push({ clickAt: press.clickAt, paintAt: at, text }));
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });

  window.addEventListener(
    'click',
    () => {
      probe.pendingPress = { clickAt: performance.now(), before: statusText() };
    },
    true,
  );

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
