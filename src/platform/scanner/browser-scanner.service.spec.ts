/*
 * Runs the scan loop against fake parts: a camera whose one track records being stopped, and a
 * decoder that plays back a scripted list of answers. The overlay is the real one in jsdom's
 * document, so the tests look for the video and the button there. Where a camera was opened, they
 * check how the promise settled and that the track was stopped.
 */
import { BrowserScannerService, type ScannerParts } from './browser-scanner.service';

function fakeCamera() {
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  return { track, stream };
}

function scannerWith(decoded: (string | null | Error)[], camera = fakeCamera()) {
  let frames = 0;
  const parts: ScannerParts = {
    openCamera: async () => camera.stream,
    loadDecoder: async () => async () => {
      // One entry is used up per frame and the last one repeats, so the loop can run on: with
      // [null, 'KEY-42'] the first frame gives null, the second and later ones 'KEY-42'.
      const next = decoded[Math.min(frames++, decoded.length - 1)];
      if (next instanceof Error) throw next;
      return next;
    },
  };
  return new BrowserScannerService(parts);
}

const cancelButton = () =>
  Array.from(document.querySelectorAll('button')).find((b) => b.textContent === 'Cancel');

describe('BrowserScannerService', () => {
  beforeAll(() => {
    // jsdom has no media playback.
    HTMLMediaElement.prototype.play = () => Promise.resolve();
  });

  it('resolves with the first code in view and stops the camera', async () => {
    const camera = fakeCamera();
    await expect(scannerWith([null, 'KEY-42'], camera).scan()).resolves.toBe('KEY-42');
    expect(camera.track.stop).toHaveBeenCalled();
    expect(document.querySelector('video')).toBeNull();
  });

  it('resolves with an empty text when the user presses "Cancel"', async () => {
    const camera = fakeCamera();
    const scan = scannerWith([null], camera).scan();
    // The overlay appears only after the decoder and the camera have been awaited, so the button
    // is not there right after scan() returns.
    await vi.waitFor(() => expect(cancelButton()).toBeDefined());
    cancelButton()!.click();
    await expect(scan).resolves.toBe('');
    expect(camera.track.stop).toHaveBeenCalled();
    expect(cancelButton()).toBeUndefined();
  });

  it('rejects when there is no camera to open', async () => {
    const scanner = new BrowserScannerService({
      openCamera: () => Promise.reject(new Error('NotAllowedError')),
      loadDecoder: async () => async () => null,
    });
    await expect(scanner.scan()).rejects.toThrow('NotAllowedError');
    expect(document.querySelector('video')).toBeNull();
  });

  it('stops the camera when decoding breaks', async () => {
    const camera = fakeCamera();
    await expect(scannerWith([new Error('no canvas')], camera).scan()).rejects.toThrow('no canvas');
    expect(camera.track.stop).toHaveBeenCalled();
  });
});
