import { DeviceError } from './device-error';

/**
 * The QR detector of a browser scan: the browser's own where it has one, otherwise a WebAssembly build of a
 * barcode library (~950 kB), loaded from the app's own assets on first use.
 */

/** Where the build puts the decoder's .wasm (see angular.json), relative to the app's base URL. */
const ZXING_ASSET_DIR = 'assets/zxing/';

interface DetectedCode {
  rawValue: string;
}
export interface Detector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** The same object on every call, so that the decoder module is prepared and fetched only once. */
const zxingOverrides = {
  locateFile: (path: string, prefix: string) =>
    path.endsWith('.wasm') ? new URL(ZXING_ASSET_DIR + path, document.baseURI).href : prefix + path,
};

/** The browser's own QR detector where it has one, else the decoder, loaded once. */
export async function createDetector(): Promise<Detector> {
  const builtIn = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (builtIn) {
    try {
      if ((await builtIn.getSupportedFormats()).includes('qr_code'))
        return new builtIn({ formats: ['qr_code'] });
    } catch {
      // fall back to the decoder below
    }
  }
  const { BarcodeDetector, prepareZXingModule, purgeZXingModule } = await import('barcode-detector/ponyfill');
  try {
    await prepareZXingModule({ overrides: zxingOverrides, fireImmediately: true });
  } catch {
    purgeZXingModule(); // the next scan tries again
    throw new DeviceError('The QR scanner could not be loaded.');
  }
  return new BarcodeDetector({ formats: ['qr_code'] });
}
