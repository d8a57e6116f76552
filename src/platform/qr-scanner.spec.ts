/*
 * Runs whole browser scans against a fake camera and a fake code detector, while the dialog, its
 * buttons and the focus live in the test document. A test usually starts a scan without awaiting
 * it, waits for the dialog, then clicks a button or feeds in codes, and awaits the outcome last.
 * The tracks handed out are kept in a list, so that tests can see which camera was used and
 * whether it was stopped.
 */
import { CAMERA_REFUSED, NO_CAMERA, SCAN_CANCELLED, SCAN_PROMPT, SCAN_UNDER_WAY } from './qr-scan-common';
import { QrScanner } from './qr-scanner';

/** A camera track as the browser hands it out. */
function fakeTrack(deviceId: string, torch: boolean) {
  return {
    kind: 'video',
    stop: vi.fn(),
    getSettings: () => ({ deviceId }),
    // The torch entry is left out altogether for a camera without one, rather than given as false.
    getCapabilities: () => (torch ? { torch: true } : {}),
    applyConstraints: vi.fn(async () => undefined),
  };
}

function fakeStream(track: ReturnType<typeof fakeTrack>): MediaStream {
  // Both getters give the same track, so a stop through either one shows on the same spy.
  return { getTracks: () => [track], getVideoTracks: () => [track] } as unknown as MediaStream;
}

describe('QrScanner in a browser', () => {
  // One entry for each frame looked at, holding the codes seen in it; an empty inner list is a
  // frame without a code.
  let codes: { rawValue: string }[][];
  let tracks: ReturnType<typeof fakeTrack>[];
  let getUserMedia: ReturnType<typeof vi.fn>;
  let cameras: { kind: string; deviceId: string }[];
  // A function, so that each call looks at the document as it is now and gives null once the
  // dialog is gone.
  const overlay = () => document.querySelector<HTMLElement>('[role="dialog"]');
  const buttonNamed = (name: string) =>
    Array.from(overlay()?.querySelectorAll('button') ?? []).find((b) => b.textContent === name);
  // Retries the check for up to three seconds, since scan first loads the browser scanner by a
  // dynamic import and the dialog cannot be there at once.
  const until = (check: () => unknown) => vi.waitFor(() => expect(check()).toBeTruthy(), { timeout: 3000 });

  beforeEach(() => {
    codes = [];
    tracks = [];
    cameras = [{ kind: 'videoinput', deviceId: 'back' }];
    getUserMedia = vi.fn(async () => {
      // The count is read before the push, so the first stream of a test comes from 'back' and
      // later ones from 'front'.
      const track = fakeTrack(tracks.length ? 'front' : 'back', true);
      tracks.push(track);
      return fakeStream(track);
    });
    Object.defineProperty(navigator, 'mediaDevices', {
      configurable: true,
      value: { getUserMedia, enumerateDevices: async () => cameras },
    });
    // The browser's own detector, answering from `codes` frame by frame.
    (globalThis as Record<string, unknown>)['BarcodeDetector'] = class {
      static getSupportedFormats = async () => ['qr_code'];
      async detect() {
        // Each call uses up one frame; once the list is empty no code is found, which leaves a
        // scan open until it is cancelled.
        return codes.shift() ?? [];
      }
    };
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockReturnValue(undefined);
    // Ready state 4 means enough data to play; together with the width below, the video element
    // passes for one that is delivering pictures.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(4);
    vi.spyOn(HTMLVideoElement.prototype, 'videoWidth', 'get').mockReturnValue(640);
    document.body.innerHTML = '<main><button id="scan">Scan QR Code</button></main>';
    // Gives the focus a known place before the scan, so that its return can be checked afterwards.
    document.getElementById('scan')!.focus();
  });

  afterEach(() => {
    // This takes back the spies only; the two properties set by hand must be deleted separately.
    vi.restoreAllMocks();
    delete (navigator as unknown as Record<string, unknown>)['mediaDevices'];
    delete (globalThis as Record<string, unknown>)['BarcodeDetector'];
  });

  it('scans with the back camera in a dialog over the app, shows the code, then closes and gives it', async () => {
    cameras.push({ kind: 'videoinput', deviceId: 'front' });
    const scan = new QrScanner().scan();
    await until(() => overlay());
    const dialog = overlay()!;
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    expect(dialog.getAttribute('aria-label')).toBe('QR code scanner');
    expect(dialog.textContent).toContain(SCAN_PROMPT);
    expect(document.activeElement).toBe(buttonNamed('Cancel'));
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(true);
    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: { ideal: 'environment' } },
      audio: false,
    });

    // Torch on from the start where the camera has one; flip offered with two cameras.
    await until(() => !buttonNamed('Flip camera')?.hidden);
    expect(tracks[0].applyConstraints).toHaveBeenCalledWith({ advanced: [{ torch: true }] });
    expect(buttonNamed('Torch')?.getAttribute('aria-pressed')).toBe('true');

    // Fed in only now, so that the dialog could be examined before anything was found. The first
    // frame is empty, which shows that the scan goes on to the next one.
    codes.push([], [{ rawValue: 'EVT-2026-AGM' }]);
    await until(() => dialog.hasAttribute('data-found'));
    expect(dialog.textContent).toContain('EVT-2026-AGM');
    expect(overlay()).not.toBeNull(); // still shown for a moment

    await expect(scan).resolves.toBe('EVT-2026-AGM');
    // By the time the caller has the text, the dialog must be gone, the camera released, the page
    // usable again and the focus back on its button.
    expect(overlay()).toBeNull();
    expect(tracks[0].stop).toHaveBeenCalled();
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(false);
    expect(document.activeElement?.id).toBe('scan');
  });

  it('hands over an empty code as it is', async () => {
    // An empty string is falsy, yet it counts as a found code; a plain truth test on the value
    // would miss it.
    codes.push([{ rawValue: '' }]);
    await expect(new QrScanner().scan()).resolves.toBe('');
  });

  it('switches the torch and the camera', async () => {
    cameras.push({ kind: 'videoinput', deviceId: 'front' });
    const scan = new QrScanner().scan();
    await until(() => buttonNamed('Flip camera') && !buttonNamed('Flip camera')!.hidden);

    buttonNamed('Torch')!.click();
    // The torch starts switched on, so "false" can only come from the click.
    await until(() => buttonNamed('Torch')?.getAttribute('aria-pressed') === 'false');
    expect(tracks[0].applyConstraints).toHaveBeenLastCalledWith({ advanced: [{ torch: false }] });

    buttonNamed('Flip camera')!.click();
    await until(() => tracks.length === 2);
    // The flip names the other camera by its exact id, whereas the first request merely prefers a
    // rear one.
    expect(getUserMedia).toHaveBeenLastCalledWith({ video: { deviceId: { exact: 'front' } }, audio: false });
    expect(tracks[0].stop).toHaveBeenCalled();

    buttonNamed('Cancel')!.click();
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);
    // The first track was stopped by the flip, the second has to be stopped by the cancel.
    expect(tracks[1].stop).toHaveBeenCalled();
  });

  it('hides flip and torch where the device has neither', async () => {
    getUserMedia.mockImplementation(async () => fakeStream(fakeTrack('back', false)));
    const scan = new QrScanner().scan();
    await until(() => overlay());
    // There is no event to wait for when buttons stay hidden, so a short pause gives them the time
    // to appear wrongly.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(buttonNamed('Flip camera')?.hidden).toBe(true);
    expect(buttonNamed('Torch')?.hidden).toBe(true);
    overlay()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);
  });

  it.each([
    ['NotAllowedError', CAMERA_REFUSED],
    ['NotFoundError', NO_CAMERA],
    ['OverconstrainedError', NO_CAMERA],
  ])('rejects when the camera fails with %s, and cleans up', async (name, message) => {
    // The name of the exception selects the message; its own text, "camera", never reaches the
    // member.
    getUserMedia.mockRejectedValue(new DOMException('camera', name));
    await expect(new QrScanner().scan()).rejects.toThrow(message);
    expect(overlay()).toBeNull();
    expect(document.querySelector('main')!.hasAttribute('inert')).toBe(false);
  });

  it('stops a camera that arrives after the member cancelled', async () => {
    let grant: (stream: MediaStream) => void = () => undefined;
    // Keeps the camera request pending until the test calls grant, like a permission prompt left
    // unanswered.
    getUserMedia.mockImplementation(() => new Promise((resolve) => (grant = resolve)));
    const scan = new QrScanner().scan();
    await until(() => buttonNamed('Cancel'));
    buttonNamed('Cancel')!.click();
    // The cancel has to reject at once, without waiting for the camera request to settle.
    await expect(scan).rejects.toThrow(SCAN_CANCELLED);

    const late = fakeTrack('back', true);
    grant(fakeStream(late));
    // The scan is already over, so no promise is left to await; a track that was not stopped would
    // keep the camera on.
    await until(() => late.stop.mock.calls.length > 0);
    expect(overlay()).toBeNull();
  });

  it('refuses a second scan while one is open', async () => {
    const scanner = new QrScanner();
    const first = scanner.scan();
    await until(() => overlay());
    await expect(scanner.scan()).rejects.toThrow(SCAN_UNDER_WAY);
    // The refused call must neither add a dialog nor disturb the first scan, which can still be
    // cancelled below.
    expect(document.querySelectorAll('[role="dialog"]')).toHaveLength(1);
    buttonNamed('Cancel')!.click();
    await expect(first).rejects.toThrow(SCAN_CANCELLED);
  });
});
