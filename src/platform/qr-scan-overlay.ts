/*
 * Builds the scanner's screen from plain DOM elements and leaves the camera and the scanning to
 * its caller. The constructor assembles everything detached from the page, show() puts it over the
 * app, and remove() takes it away and gives the app its focus back. In between, showFound() and
 * setTorch() change attributes that the style sheet below turns into colours. Clicks and Escape
 * only call the handlers passed in; nothing here closes the overlay by itself.
 */
import { SCAN_PROMPT } from './qr-scan-common';

/** The look of the scanner's overlay, self-contained: it sits over the app outside its styles. */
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
export class Overlay {
  readonly root = document.createElement('div');
  readonly video = document.createElement('video');
  private readonly prompt = document.createElement('p');
  readonly cancelButton: HTMLButtonElement;
  readonly flipButton: HTMLButtonElement;
  readonly torchButton: HTMLButtonElement;
  /**
   * Holds just the elements that show() itself made inert, so that remove() leaves alone those
   * that were inert before.
   */
  private readonly madeInert: Element[] = [];
  /**
   * Read while the overlay is being constructed, before show() moves the focus to the cancel
   * button.
   */
  private readonly focusBefore = document.activeElement;

  constructor(handlers: { cancel: () => void; flip: () => void; torch: () => void }) {
    this.root.className = 'qr-scan';
    this.root.setAttribute('role', 'dialog');
    this.root.setAttribute('aria-modal', 'true');
    this.root.setAttribute('aria-label', 'QR code scanner');
    const style = document.createElement('style');
    style.textContent = STYLE;

    // Mobile browsers start a video without a tap only when it is muted, and iPhones would play it
    // in their own full-screen player without playsInline.
    this.video.muted = true;
    this.video.autoplay = true;
    this.video.playsInline = true;
    this.video.setAttribute('aria-hidden', 'true');

    const frame = document.createElement('div');
    frame.className = 'qr-scan-frame';
    frame.setAttribute('aria-hidden', 'true');

    this.prompt.className = 'qr-scan-prompt';
    // Makes screen readers announce the text that showFound() puts in place of the prompt.
    this.prompt.setAttribute('aria-live', 'polite');
    this.prompt.textContent = SCAN_PROMPT;

    const bar = document.createElement('div');
    bar.className = 'qr-scan-bar';
    this.cancelButton = button('Cancel', handlers.cancel);
    this.flipButton = button('Flip camera', handlers.flip);
    // Stays hidden until the owner of the overlay reveals it through the public field; the torch
    // button is revealed by setTorch().
    this.flipButton.hidden = true;
    this.torchButton = button('Torch', handlers.torch);
    this.torchButton.hidden = true;
    this.torchButton.setAttribute('aria-pressed', 'false');
    bar.append(this.flipButton, this.torchButton, this.cancelButton);

    // The order is also the stacking order: the frame's huge shadow dims the video before it,
    // while the prompt and the buttons after it stay bright. The style element sits inside the
    // root and so leaves the page with it.
    this.root.append(style, this.video, frame, this.prompt, bar);
    this.root.addEventListener('keydown', (event) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        handlers.cancel();
      }
    });
  }

  show(): void {
    // Runs before the root is appended, or the overlay would be made inert along with the app. The
    // focus comes last, since a detached button cannot take it.
    for (const element of Array.from(document.body.children)) {
      if (!element.hasAttribute('inert')) {
        element.setAttribute('inert', '');
        this.madeInert.push(element);
      }
    }
    document.body.appendChild(this.root);
    this.cancelButton.focus();
  }

  showFound(text: string): void {
    // STYLE turns the frame green on this attribute. There is no way back to scanning from here:
    // the buttons stay disabled until the overlay is removed.
    this.root.setAttribute('data-found', '');
    this.prompt.textContent = text;
    for (const control of [this.cancelButton, this.flipButton, this.torchButton]) control.disabled = true;
  }

  /**
   * The first call also reveals the button. The pressed state serves screen readers and, when it
   * reads 'true', inverts the button's colours through STYLE.
   */
  setTorch(on: boolean): void {
    this.torchButton.hidden = false;
    this.torchButton.setAttribute('aria-pressed', String(on));
  }

  remove(): void {
    this.root.remove();
    // Must come before the focus call, because an element inside an inert part of the page cannot
    // be focused. The element may also have left the page during the scan, hence the isConnected
    // check.
    for (const element of this.madeInert) element.removeAttribute('inert');
    if (this.focusBefore instanceof HTMLElement && this.focusBefore.isConnected) this.focusBefore.focus();
  }
}
