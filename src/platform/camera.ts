import { Injectable } from '@angular/core';

export type PictureSource = 'camera' | 'library';

/** One picture from the camera or the photo library. */
@Injectable({ providedIn: 'root' })
export class CameraService {
  /** One JPEG picture as base64 data (no data: prefix); rejects when none was delivered. */
  async takePicture(source: PictureSource): Promise<string> {
    throw new Error(`The camera is not available yet (${source}).`);
  }
}
