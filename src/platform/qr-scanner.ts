import { Injectable } from '@angular/core';

/** One QR code scan with the phone's camera (in a browser, the computer's camera). */
@Injectable({ providedIn: 'root' })
export class QrScanner {
  /** Resolves with the scanned text (may be empty); rejects with the scanner's error. */
  async scan(): Promise<string> {
    throw new Error('The QR scanner is not available yet.');
  }
}
