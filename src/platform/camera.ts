import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { DeviceError, saysCancelled } from './device-error';

export type PictureSource = 'camera' | 'library';

const JPEG_PREFIX = /^data:image\/jpeg;base64,/;
const NOT_CHOSEN = 'No picture was chosen.';
export const NOT_A_PICTURE = 'This file is not a picture. Please choose a photo.';

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(new DeviceError('The picture could not be read.'));
    reader.readAsDataURL(file);
  });
}

function loadImage(src: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new DeviceError('The picture could not be read.'));
    image.src = src;
  });
}

/** The bytes of base64 data; a text that is not base64 gives none. */
function base64Bytes(data: string): Uint8Array<ArrayBuffer> | undefined {
  try {
    return Uint8Array.from(atob(data), (char) => char.charCodeAt(0));
  } catch {
    return undefined;
  }
}

/**
 * Resolves once base64 JPEG data has been decoded into a picture of some size; rejects with the member's
 * words when it cannot be (a text file named ".jpg", a broken download).
 */
export async function decodePicture(jpeg: string): Promise<void> {
  const bytes = base64Bytes(jpeg);
  if (!bytes?.length) throw new DeviceError(NOT_A_PICTURE);
  let width = 0;
  try {
    if (typeof createImageBitmap === 'function') {
      const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/jpeg' }));
      width = Math.min(bitmap.width, bitmap.height);
      bitmap.close();
    } else {
      const image = await loadImage(`data:image/jpeg;base64,${jpeg}`);
      width = Math.min(image.naturalWidth, image.naturalHeight);
    }
  } catch {
    throw new DeviceError(NOT_A_PICTURE);
  }
  if (width === 0) throw new DeviceError(NOT_A_PICTURE);
}

/** Base64 JPEG data (no data: prefix) of a picture in any format the web view can show. */
async function jpegBase64(dataUrl: string): Promise<string> {
  if (JPEG_PREFIX.test(dataUrl)) return dataUrl.replace(JPEG_PREFIX, '');
  // A file picker can still hand over any file ("All files").
  if (!dataUrl.startsWith('data:image/')) throw new DeviceError(NOT_A_PICTURE);
  const image = await loadImage(dataUrl);
  const canvas = document.createElement('canvas');
  canvas.width = image.naturalWidth;
  canvas.height = image.naturalHeight;
  const context = canvas.getContext('2d');
  if (!context || !canvas.width || !canvas.height) throw new DeviceError('The picture could not be read.');
  // JPEG has no transparency: transparent parts become white rather than black.
  context.fillStyle = '#fff';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(image, 0, 0);
  const jpeg = canvas.toDataURL('image/jpeg', 1);
  if (!JPEG_PREFIX.test(jpeg)) throw new DeviceError('The picture could not be converted to JPEG.');
  return jpeg.replace(JPEG_PREFIX, '');
}

/** Lets the member pick a file (or take a photo, where the browser offers the camera for it). */
function chooseFile(source: PictureSource): Promise<File> {
  return new Promise((resolve, reject) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.hidden = true;
    const done = () => input.remove();
    input.addEventListener('change', () => {
      done();
      const file = input.files?.[0];
      if (file) resolve(file);
      else reject(new DeviceError(NOT_CHOSEN, true));
    });
    input.addEventListener('cancel', () => {
      done();
      reject(new DeviceError(NOT_CHOSEN, true));
    });
    document.body.appendChild(input);
    input.click();
  });
}

/** The camera and the photo library. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  /** Whether the member chooses camera or library in the app; a browser's file picker offers both itself. */
  readonly choosesSource = Capacitor.isNativePlatform();

  /** Rejects, in the member's words, base64 JPEG data that does not decode into a picture. */
  checkPicture(jpeg: string): Promise<void> {
    return decodePicture(jpeg);
  }

  /**
   * One JPEG picture as base64 data (no data: prefix); rejects when none was delivered, with a cancelled
   * `DeviceError` when the member closed the camera or the picker.
   */
  async takePicture(source: PictureSource): Promise<string> {
    if (!Capacitor.isNativePlatform()) return jpegBase64(await readAsDataUrl(await chooseFile(source)));

    // getPhoto is the plugin's one call that answers with base64 data for both sources.
    const { Camera, CameraResultType, CameraSource } = await import('@capacitor/camera');
    const photo = await Camera.getPhoto({
      source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
      quality: 100,
      resultType: CameraResultType.Base64,
      correctOrientation: true,
      saveToGallery: false,
      allowEditing: false,
    }).catch((error: unknown) => {
      throw saysCancelled(error) ? new DeviceError(NOT_CHOSEN, true) : error;
    });
    if (!photo.base64String) throw new DeviceError('No picture was delivered.');
    const format = (photo.format || 'jpeg').toLowerCase();
    if (format === 'jpeg' || format === 'jpg') return photo.base64String;
    return jpegBase64(`data:image/${format};base64,${photo.base64String}`);
  }
}
