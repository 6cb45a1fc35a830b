/** The full-screen camera view of a browser scan. */
export interface ScannerOverlay {
  readonly video: HTMLVideoElement;
  remove(): void;
}

/**
 * Builds the view and puts it on the page at once. The caller keeps ownership of the stream:
 * remove() takes down the view but leaves the tracks running.
 */
export function showScannerOverlay(stream: MediaStream, onCancel: () => void): ScannerOverlay {
  const root = document.createElement('div');
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', 'Scan QR code');
  // Above Ionic's overlays, which count up from 20000.
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '100000',
    background: '#000',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '1rem',
  });

  const video = document.createElement('video');
  // Browsers hold back autoplay with sound, and iPhones open a video full screen unless it plays
  // inline.
  video.muted = true;
  video.autoplay = true;
  video.playsInline = true;
  video.srcObject = stream;
  Object.assign(video.style, { maxWidth: '100%', maxHeight: '80%' });

  const cancel = document.createElement('button');
  cancel.type = 'button';
  cancel.textContent = 'Cancel';
  Object.assign(cancel.style, {
    padding: '0.75rem 2rem',
    fontSize: '1rem',
    color: '#fff',
    background: 'transparent',
    border: '2px solid #fff',
    borderRadius: '1.5rem',
  });
  cancel.addEventListener('click', onCancel);
  root.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') onCancel();
  });

  root.append(video, cancel);
  document.body.append(root);
  // Key events go to the focused element and bubble up, so Escape reaches the root's listener only
  // with the focus inside.
  cancel.focus();
  // play() may return nothing, as in plain jsdom, hence the `?.`; a refused play is not reported
  // here.
  void video.play()?.catch(() => undefined);
  return {
    video,
    remove: () => {
      video.srcObject = null;
      root.remove();
    },
  };
}
