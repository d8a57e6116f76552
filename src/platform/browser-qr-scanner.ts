/*
 * Runs one QR scan at a time in a web page. `scanInBrowser` guards the start with a module-wide
 * flag, `BrowserScan` drives the camera, torch and decoding, and `Overlay` owns the DOM and
 * reports button presses back through handlers. The decoder starts loading before the camera is
 * asked for, and once both are there a loop polls the video for a code. A code, a cancel and an
 * error all end in `finish`, which sets `done`; steps that resume after a wait check that flag,
 * since the user may have cancelled meanwhile.
 */
import { DeviceError } from './device-error';
import {
  CAMERA_REFUSED,
  FOUND_DISPLAY_MS,
  NO_CAMERA,
  SCAN_CANCELLED,
  SCAN_PROMPT,
  SCAN_UNDER_WAY,
  createBeeper,
  type Beeper,
} from './qr-scan-common';

/**
 * The browser's QR scanner: the camera full-screen over the app, decoded frame by frame until a QR code
 * shows. Loaded only when a scan starts; the decoder (a WebAssembly build of a barcode library, ~950 kB)
 * is loaded from the app's own assets, and only where the browser has no QR detector of its own.
 */

/** Where the build puts the decoder's .wasm (see angular.json), relative to the app's base URL. */
const ZXING_ASSET_DIR = 'assets/zxing/';
/** Pause between two decoding attempts. */
const FRAME_INTERVAL_MS = 80;
/** Decoding attempts that may fail in a row before the scanner gives up. */
const MAX_DECODE_FAILURES = 60;

interface DetectedCode {
  rawValue: string;
}
/**
 * The part of the Barcode Detection API used here. The browser's own detector and the loaded one
 * both fit it, so `decode` needs no distinction.
 */
interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The same object on every call, so that the decoder module is prepared and fetched only once. */
const zxingOverrides = {
  // The .wasm is resolved against the page's base, so it is found from any route: with the base
  // path `/app/`, `x.wasm` becomes `/app/assets/zxing/x.wasm`. Other files keep the location the
  // decoder proposes.
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(ZXING_ASSET_DIR + path, document.baseURI).href : prefix + path,
};

async function createDetector(): Promise<Detector> {
  const builtIn = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (builtIn) {
    try {
      // A browser may have the class without support for QR codes, so its presence alone is not
      // enough.
      if ((await builtIn.getSupportedFormats()).includes('qr_code'))
        return new builtIn({ formats: ['qr_code'] });
    } catch {
      // fall back to the decoder below
    }
  }
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
  try {
    // `fireImmediately` loads the module now and not at the first `detect`, so a failed download
    // shows here and not as a row of failed decoding attempts.
    await prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
  } catch {
    purgeZXingModule(); // the next scan tries again
    throw new DeviceError('The QR scanner could not be loaded.');
  }
  return new BarcodeDetector({ formats: ['qr_code'] });
}

/**
 * Turns the errors of `getUserMedia` into messages for the user, by name, since browsers have used
 * different names for the same cause. An Error with another name passes through unchanged, which
 * keeps the messages of the DeviceErrors thrown in `start` and `decode`.
 */
function cameraError(error: unknown): Error {
  const name = error instanceof DOMException || error instanceof Error ? error.name : '';
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return new DeviceError(CAMERA_REFUSED);
    case 'NotFoundError':
    // This comes when a constraint cannot be met, as when `flip` asks for an exact device that is
    // no longer there.
    case 'OverconstrainedError':
    case 'DevicesNotFoundError':
      return new DeviceError(NO_CAMERA);
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return new DeviceError('The camera could not be started. It may be in use by another app.');
    default:
      return error instanceof Error ? error : new DeviceError('The camera could not be started.');
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * The huge shadow of the frame darkens everything around it. The frame is only a visual aid: the
 * detector gets the whole video picture, so a code outside the frame counts too.
 */
const STYLE = `
.qr-scan { position: fixed; inset: 0; z-index: 2147483000; background: #000; color: #fff;
  font: 16px/1.4 system-ui, -apple-system, 'Segoe UI', Roboto, sans-serif; overflow: hidden; }
.qr-scan video { position: absolute; inset: 0; width: 100%; height: 100%; object-fit: cover; }
.qr-scan-frame { position: absolute; left: 50%; top: 50%; width: min(70vw, 60vh); aspect-ratio: 1;
  transform: translate(-50%, -50%); border: 3px solid #fff; border-radius: 16px;
  box-shadow: 0 0 0 100vmax rgba(0, 0, 0, 0.5); }
.qr-scan[data-found] .qr-scan-frame { border-color: #2dd36f; }
.qr-scan-prompt { position: absolute; left: 16px; right: 16px; top: max(24px, env(safe-area-inset-top));
  margin: 0; padding: 8px 12px; text-align: center; font-weight: 600; overflow-wrap: anywhere;
  background: rgba(0, 0, 0, 0.6); border-radius: 8px; }
.qr-scan-bar { position: absolute; left: 0; right: 0; bottom: max(24px, env(safe-area-inset-bottom));
  display: flex; justify-content: center; gap: 12px; flex-wrap: wrap; padding: 0 16px; }
.qr-scan-bar button { min-width: 96px; min-height: 48px; padding: 8px 16px; border-radius: 24px;
  border: 2px solid #fff; background: rgba(0, 0, 0, 0.7); color: #fff; font: inherit; font-weight: 600; }
.qr-scan-bar button[aria-pressed='true'] { background: #fff; color: #000; }
.qr-scan-bar button:focus-visible { outline: 3px solid #4d8dff; outline-offset: 2px; }
.qr-scan-bar button[hidden] { display: none; }
`;

function button(text: string, onClick: () => void): HTMLButtonElement {
  const element = document.createElement('button');
  element.type = 'button';
  element.textContent = text;
  element.addEventListener('click', onClick);
  return element;
}

/** The full-screen scanner over the app: a modal dialog, so everything behind it is inert meanwhile. */
class Overlay {
  readonly root = document.createElement('div');
  readonly video = document.createElement('video');
  private readonly prompt = document.createElement('p');
  readonly cancelButton: HTMLButtonElement;
  readonly flipButton: HTMLButtonElement;
  readonly torchButton: HTMLButtonElement;
  /**
   * Only the elements this overlay made inert, so that `remove` does not free one that was inert
   * already.
   */
  private readonly madeInert: Element[] = [];
  /**
   * Read on construction, before `show` moves the focus to the Cancel button.
   */
  private readonly focusBefore = document.activeElement;

  constructor(handlers: { cancel: () => void; flip: () => void; torch: () => void }) {
    this.root.className = 'qr-scan';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'QR code scanner');
    const style = document.createElement('style');
    style.textContent = STYLE;

    // Browsers let a video start without a tap only when it is muted, and iPhones would open it in
    // their own player without `playsInline`.
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');

    const frame = document.createElement('div');
    frame.className = 'qr-scan-frame';
    frame.setAttribute('aria-hidden', 'true');

    this.prompt.className = 'qr-scan-prompt';
    this.prompt.setAttribute('aria-live', 'polite');
    this.prompt.textContent = SCAN_PROMPT;

    const bar = document.createElement('div');
    bar.className = 'qr-scan-bar';
    this.cancelButton = button('Cancel', handlers.cancel);
    this.flipButton = button('Flip camera', handlers.flip);
    // Flip and torch stay hidden until the camera is open and it is known whether they can do
    // anything.
    this.flipButton.hidden = true;
    this.torchButton = button('Torch', handlers.torch);
    this.torchButton.hidden = true;
    this.torchButton.setAttribute('aria-pressed', 'false');
    bar.append(this.flipButton, this.torchButton, this.cancelButton);

    this.root.append(style, this.video, frame, this.prompt, bar);
    this.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        handlers.cancel();
      }
    });
  }

  /**
   * The order matters: the body's children are made inert before the scanner joins them, or it
   * would disable itself. Focus comes last, because a detached element cannot take it; from then
   * on Escape reaches the listener on the root.
   */
  show(): void {
    for (const element of Array.from(document.body.children)) {
      if (!element.hasAttribute('inert')) {
        element.setAttribute('inert', '');
        this.madeInert.push(element);
      }
    }
    document.body.appendChild(this.root);
    this.cancelButton.focus();
  }

  /**
   * The scanned text is set as `textContent`, so markup in a code is shown and not interpreted.
   */
  showFound(text: string): void {
    this.root.setAttribute('data-found', '');
    this.prompt.textContent = text;
    for (const control of [this.cancelButton, this.flipButton, this.torchButton]) control.disabled = true;
  }

  setTorch(on: boolean): void {
    this.torchButton.hidden = false;
    this.torchButton.setAttribute('aria-pressed', String(on));
  }

  /**
   * Inertness is lifted before the focus goes back, because an inert element cannot be focused.
   * The element focused earlier may have left the page meanwhile, hence the check.
   */
  remove(): void {
    this.root.remove();
    for (const element of this.madeInert) element.removeAttribute('inert');
    if (this.focusBefore instanceof HTMLElement && this.focusBefore.isConnected) this.focusBefore.focus();
  }
}

type TorchConstraint = MediaTrackConstraintSet & { torch?: boolean };

/**
 * Shared by all callers, since two scans would compete for the camera and the screen.
 */
let running = false;

/** One scan in the browser: resolves with the text of the first QR code seen, rejects with the reason. */
export function scanInBrowser(): Promise<string> {
  if (running) return Promise.reject(new DeviceError(SCAN_UNDER_WAY));
  running = true;
  try {
    return new BrowserScan().run().finally(() => (running = false));
  } catch (error) {
    // Building the scan can throw before there is a promise whose `finally` clears the flag.
    // Without this line each later scan would be refused as already under way.
    running = false;
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}

class BrowserScan {
  private readonly overlay = new Overlay({
    cancel: () => {
      // While a found code is being displayed, a cancel is ignored and the scan still ends with
      // the code.
      if (!this.codeFound) this.finish(new DeviceError(SCAN_CANCELLED, true));
    },
    flip: () => void this.flip(),
    torch: () => void this.toggleTorch(),
  });
  private readonly beeper: Beeper = createBeeper();
  private stream: MediaStream | undefined;
  private torchOn = false;
  private codeFound = false;
  private done = false;
  private settle!: { resolve: (text: string) => void; reject: (error: Error) => void };

  run(): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      // Stored before anything can call `finish`, which relies on it.
      this.settle = { resolve, reject };
      this.overlay.show();
      this.start().catch((error: unknown) => this.finish(cameraError(error)));
    });
  }

  private async start(): Promise<void> {
    // Browsers hide `mediaDevices` on pages not served securely, so a missing API means either
    // that or no camera support; the message tells the two apart.
    if (!navigator.mediaDevices?.getUserMedia) {
      throw new DeviceError(window.isSecureContext ? NO_CAMERA : 'The camera can only be used over https.');
    }
    const detector = createDetector();
    // Marks a rejection as handled while the permission question is still open. Awaiting
    // `detector` below throws the same error again.
    detector.catch(() => undefined); // reported below, after the camera question
    await this.useStream(await this.openCamera());
    const ready = await detector;
    if (this.done) return;
    await this.offerFlip();
    await this.decode(ready);
  }

  /**
   * Without an id the rear camera is only preferred, so a laptop's front camera will do. With an
   * id exactly that camera is demanded, and the request fails if it is gone.
   */
  private openCamera(deviceId?: string): Promise<MediaStream> {
    const video: MediaTrackConstraints = deviceId
      ? { deviceId: { exact: deviceId } }
      : { facingMode: { ideal: 'environment' } };
    return navigator.mediaDevices.getUserMedia({ video, audio: false });
  }

  private get track(): MediaStreamTrack | undefined {
    return this.stream?.getVideoTracks()[0];
  }

  private async useStream(stream: MediaStream): Promise<void> {
    // The user may cancel while the permission question is open. `finish` then had no stream to
    // stop, so the late one is stopped here, or the camera would stay on.
    if (this.done) {
      stream.getTracks().forEach((track) => track.stop());
      return;
    }
    this.stopCamera();
    this.stream = stream;
    this.overlay.video.srcObject = stream;
    this.overlay.video.play().catch(() => undefined); // muted video plays by itself once data comes
    await this.startTorch();
  }

  /** The torch goes on from the start where the camera has one. */
  private async startTorch(): Promise<void> {
    // Not every browser has `getCapabilities`; without it the torch counts as absent and its
    // button stays hidden.
    const capabilities = this.track?.getCapabilities?.() as
      (MediaTrackCapabilities & { torch?: boolean }) | undefined;
    this.torchOn = false;
    this.overlay.torchButton.hidden = !capabilities?.torch;
    if (!capabilities?.torch) return;
    await this.setTorch(true);
  }

  private async setTorch(on: boolean): Promise<void> {
    try {
      await this.track?.applyConstraints({ advanced: [{ torch: on } as TorchConstraint] });
      // Changed only once the camera has accepted the constraint, so after a refusal the button
      // still shows the former state.
      this.torchOn = on;
    } catch {
      // the torch stays as it was
    }
    this.overlay.setTorch(this.torchOn);
  }

  private async toggleTorch(): Promise<void> {
    if (!this.done) await this.setTorch(!this.torchOn);
  }

  private async cameras(): Promise<MediaDeviceInfo[]> {
    try {
      return (await navigator.mediaDevices.enumerateDevices()).filter(
        (device) => device.kind === 'videoinput',
      );
    } catch {
      // A failed listing counts as no cameras: the flip button stays hidden and `flip` does
      // nothing.
      return [];
    }
  }

  private async offerFlip(): Promise<void> {
    // Asked once the camera is open, because browsers may give an incomplete list before
    // permission is granted.
    this.overlay.flipButton.hidden = (await this.cameras()).length < 2;
  }

  /** Moves to the next camera of the list. */
  private async flip(): Promise<void> {
    const cameras = await this.cameras();
    if (this.done || cameras.length < 2) return;
    const current = cameras.findIndex((camera) => camera.deviceId === this.track?.getSettings().deviceId);
    // Wraps around: with three cameras, index 2 leads to (2 + 1) % 3 = 0. An unknown current
    // camera gives -1 and so also leads to index 0.
    const next = cameras[(current + 1) % cameras.length];
    try {
      // The old camera is released first, since many phones cannot open two at once. Its device id
      // had to be read before this, because `stopCamera` drops the stream.
      this.stopCamera();
      await this.useStream(await this.openCamera(next.deviceId));
    } catch (error) {
      this.finish(cameraError(error));
    }
  }

  private async decode(detector: Detector): Promise<void> {
    let failures = 0;
    while (!this.done) {
      const video = this.overlay.video;
      // Until the first frame has arrived there is no picture to decode; such rounds only wait and
      // do not count as failures.
      if (video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0) {
        try {
          const [code] = await detector.detect(video);
          // Any attempt that does not throw, even one that sees no code, starts the count again,
          // so scattered failures never end the scan.
          failures = 0;
          if (code && !this.done) {
            await this.found(code.rawValue ?? '');
            return;
          }
        } catch (error) {
          // With a pause of 80 ms after each failure, the 60th in a row comes after at least 59 ×
          // 80 ms, about 4.7 seconds.
          if (++failures >= MAX_DECODE_FAILURES) {
            console.log('QR decoding failed', error);
            throw new DeviceError('The QR scanner stopped working. Please try again.');
          }
        }
      }
      await wait(FRAME_INTERVAL_MS);
    }
  }

  private async found(text: string): Promise<void> {
    // Set before the pause below: the buttons get disabled, but Escape would otherwise still turn
    // a found code into a cancelled scan.
    this.codeFound = true;
    this.overlay.video.pause();
    this.overlay.showFound(text);
    this.beeper.beep();
    await wait(FOUND_DISPLAY_MS);
    this.finish(text);
  }

  private stopCamera(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
  }

  /** Ends the scan once, whatever ended it: the camera is released and the overlay removed first. */
  private finish(outcome: string | Error): void {
    // The first outcome wins. After a cancel, for instance, a camera request may still fail and
    // report here, and must not remove the overlay or settle the promise again.
    if (this.done) return;
    this.done = true;
    this.stopCamera();
    this.overlay.video.srcObject = null;
    this.overlay.remove();
    this.beeper.close();
    if (outcome instanceof Error) this.settle.reject(outcome);
    else this.settle.resolve(outcome);
  }
}
