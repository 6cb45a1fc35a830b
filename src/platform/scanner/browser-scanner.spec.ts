/*
 * Tests the scan with a fake camera and a fake video reader, while the overlay is the real one in
 * jsdom's document. The reader either refuses to start, or hands back its stop function and then
 * reports a text, an error or nothing. The cases check how the promise settles, and that camera,
 * overlay and reader are given up on the way out.
 */
import { BrowserScanner, type ScannerParts } from './browser-scanner';
import type { QrVideoReader } from './qr-video-reader';

function fakeCamera() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

/** A reader that reports what the test tells it to, after it has started. */
function fakeReader(outcome: { text?: string; error?: Error; startError?: unknown } = {}) {
  const stop = vi.fn();
  const read: QrVideoReader = async (_video, found, failed) => {
    // Compared with undefined because false is a start error too.
    if (outcome.startError !== undefined) throw outcome.startError;
    // The timeout lets scan() receive the stop function before a result arrives; a direct call
    // would report while the reader is still starting.
    setTimeout(() => {
      if (outcome.text !== undefined) found(outcome.text);
      if (outcome.error) failed(outcome.error);
    });
    return stop;
  };
  return { read, stop };
}

function scannerWith(read: QrVideoReader, camera = fakeCamera()) {
  const parts: ScannerParts = {
    openCamera: async () => camera.stream,
    loadReader: async () => read,
  };
  return new BrowserScanner(parts);
}

const cancelButton = () =>
  Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Cancel');

describe('BrowserScanner', () => {
  beforeAll(() => {
    // jsdom has no media playback.
    HTMLMediaElement.prototype.play = () => Promise.resolve();
  });

  it('resolves with the first code read, stops reading and the camera', async () => {
    const camera = fakeCamera();
    const reader = fakeReader({ text: 'KEY-42' });
    await expect(scannerWith(reader.read, camera).scan()).resolves.toBe('KEY-42');
    expect(reader.stop).toHaveBeenCalledOnce();
    expect(camera.track.stop).toHaveBeenCalled();
    expect(document.querySelector('video')).toBeNull();
  });

  it('resolves with an empty text when the user presses "Cancel"', async () => {
    const camera = fakeCamera();
    const reader = fakeReader();
    const scan = scannerWith(reader.read, camera).scan();
    await vi.waitFor(() => expect(cancelButton()).toBeDefined());
    cancelButton()!.click();
    await expect(scan).resolves.toBe('');
    // Polled because a cancel can come before the reader has handed over its stop function, which
    // is then called late.
    await vi.waitFor(() => expect(reader.stop).toHaveBeenCalledOnce());
    expect(camera.track.stop).toHaveBeenCalled();
    expect(cancelButton()).toBeUndefined();
  });

  it('rejects when there is no camera to open', async () => {
    const scanner = new BrowserScanner({
      openCamera: () => Promise.reject(new Error('NotAllowedError')),
      loadReader: async () => fakeReader().read,
    });
    await expect(scanner.scan()).rejects.toThrow('NotAllowedError');
    expect(document.querySelector('video')).toBeNull();
  });

  // The second row makes the reader reject with false, which is no Error, so scan() has to supply
  // the message itself.
  it.each([
    ['reading breaks', { error: new Error('no canvas') }, 'no canvas'],
    ['the video never plays', { startError: false }, 'The camera did not play'],
  ])('stops the camera when %s', async (_, outcome, message) => {
    const camera = fakeCamera();
    await expect(scannerWith(fakeReader(outcome).read, camera).scan()).rejects.toThrow(message);
    expect(camera.track.stop).toHaveBeenCalled();
    expect(document.querySelector('video')).toBeNull();
  });
});
