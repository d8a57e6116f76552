import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DeviceError, rejectionText } from './device-error';
import { CAMERA_REFUSED, NO_CAMERA, SCAN_CANCELLED, createBeeper } from './qr-scan-common';

/** The phone scanner's own messages, in the words the app shows. */
const PHONE_MESSAGES: Record<string, DeviceError> = {
  'scan canceled.': new DeviceError(SCAN_CANCELLED, true),
  'User denied access to camera.': new DeviceError(CAMERA_REFUSED),
  'No capture device available.': new DeviceError(NO_CAMERA),
};

function phoneScanError(error: unknown): Error {
  if (error instanceof DeviceError) return error;
  const message = rejectionText(error);
  return PHONE_MESSAGES[message] ?? new Error(message || 'The code could not be scanned.');
}

/** Scans one QR code with the camera. */
@Injectable({ providedIn: 'root' })
export class QrScanner {
  /**
   * One scan: resolves with the scanned text (may be empty), rejects with the scanner's error
   * (an Error whose message says why: cancelled, camera refused, no camera).
   */
  async scan(): Promise<string> {
    if (Capacitor.isNativePlatform()) return this.scanOnPhone();
    const { scanInBrowser } = await import('./browser-qr-scanner');
    return scanInBrowser();
  }

  /**
   * The phone's own ready-made scanner, for QR codes only, back camera. It draws its own screen: the prompt
   * text, showing the found code for a moment, starting with the torch on and a flip button are not
   * offered by it (its screen has a torch button of its own); the beep comes from the app.
   */
  private async scanOnPhone(): Promise<string> {
    const beeper = createBeeper();
    try {
      const { BarcodeScanner, BarcodeFormat } = await import('@capacitor-mlkit/barcode-scanning');
      if (Capacitor.getPlatform() === 'android') {
        // Android's scanner is a module of the phone's system services, fetched on first use.
        const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
        if (!available) {
          await BarcodeScanner.installGoogleBarcodeScannerModule().catch(() => undefined);
          throw new DeviceError(
            'The QR scanner is being installed on this phone. Please try again in a minute.',
          );
        }
      }
      const { barcodes } = await BarcodeScanner.scan({ formats: [BarcodeFormat.QrCode] });
      const [code] = barcodes;
      beeper.beep();
      return code?.rawValue ?? code?.displayValue ?? '';
    } catch (error) {
      throw phoneScanError(error);
    } finally {
      beeper.close();
    }
  }
}
