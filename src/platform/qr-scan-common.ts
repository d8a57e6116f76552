/** What both QR scanners (the phone's and the browser's) say and do alike. */

export const SCAN_PROMPT = 'Place the QR Code inside the scan area';
/** How long a found code stays on the screen before the scanner closes. */
export const FOUND_DISPLAY_MS = 500;

export const SCAN_CANCELLED = 'Scanning was cancelled.';
export const CAMERA_REFUSED = 'Camera access was refused.';
export const NO_CAMERA = 'No camera was found.';
export const SCAN_UNDER_WAY = 'A scan is already under way.';

export interface Beeper {
  beep(): void;
  close(): void;
}

/**
 * A short tone for a successful scan. Made when the scan starts, while the tap that started it still
 * counts as the member's gesture, so that the browser lets it sound seconds later.
 */
export function createBeeper(): Beeper {
  let context: AudioContext | undefined;
  try {
    context = typeof AudioContext === 'function' ? new AudioContext() : undefined;
    context?.resume().catch(() => undefined);
  } catch {
    context = undefined; // no sound then
  }
  return {
    beep() {
      if (!context) return;
      try {
        const oscillator = context.createOscillator();
        const gain = context.createGain();
        const now = context.currentTime;
        oscillator.type = 'sine';
        oscillator.frequency.value = 1800;
        gain.gain.setValueAtTime(0.2, now);
        gain.gain.exponentialRampToValueAtTime(0.001, now + 0.15);
        oscillator.connect(gain).connect(context.destination);
        oscillator.start(now);
        oscillator.stop(now + 0.15);
      } catch {
        // a beep that cannot sound does not stop the scan
      }
    },
    close() {
      const closing = context;
      context = undefined;
      if (closing) setTimeout(() => closing.close().catch(() => undefined), 400);
    },
  };
}
