import { mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { create } from 'qrcode';

/**
 * A camera picture for the browser tests: a .y4m video (the raw format Chromium's fake camera plays in a
 * loop) showing one QR code, or none. Launch Chromium with
 *   --use-fake-ui-for-media-stream --use-fake-device-for-media-stream --use-file-for-fake-video-capture=FILE
 * (see `fakeCameraArgs`) and every getUserMedia camera shows it.
 */
export interface QrVideoOptions {
  width?: number;
  height?: number;
  /** Frames in the file; Chromium plays them at `fps` and starts again at the end. */
  frames?: number;
  fps?: number;
}

const WHITE = 235; // video-range luma, as cameras deliver it
const BLACK = 16;
const QUIET_ZONE = 4; // modules of white around the code, as QR codes need

/** The video's bytes: the QR code of `text` centred on white, filling about 60% of the height; `null` gives a plain white picture. */
export function qrVideo(text: string | null, options: QrVideoOptions = {}): Buffer {
  const { width = 640, height = 480, frames = 3, fps = 10 } = options;
  if (width % 2 || height % 2) throw new Error('The width and height of a 4:2:0 video must be even.');

  const luma = Buffer.alloc(width * height, WHITE);
  if (text !== null) {
    const { modules } = create(text, { errorCorrectionLevel: 'M' });
    const span = modules.size + 2 * QUIET_ZONE;
    const scale = Math.floor((Math.min(width, height) * 0.6) / span);
    if (scale < 2) throw new Error(`The text is too long for a ${width}x${height} QR video.`);
    const left = Math.floor((width - modules.size * scale) / 2);
    const top = Math.floor((height - modules.size * scale) / 2);
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (!modules.get(row, col)) continue;
        for (let y = 0; y < scale; y++) {
          const start = (top + row * scale + y) * width + left + col * scale;
          luma.fill(BLACK, start, start + scale);
        }
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128); // U and V: no colour
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`);
  return Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]);
}

/** Writes the video (see `qrVideo`) to `file`, by default a new file in the temp directory, and gives its path. */
export function writeQrVideo(text: string | null, file?: string, options?: QrVideoOptions): string {
  const path =
    file ??
    join(tmpdir(), `zavre-qr-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.y4m`);
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, qrVideo(text, options));
  return path;
}

/** Chromium's flags for a camera that shows `file` and a camera permission granted without asking. */
export function fakeCameraArgs(file: string): string[] {
  return [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-video-capture=${file}`,
  ];
}

/** The luma (brightness) plane of the first frame of a video made by `qrVideo`, for checking it. */
export function firstFrameLuma(video: Buffer): { width: number; height: number; luma: Buffer } {
  const headerEnd = video.indexOf(0x0a);
  const header = video.subarray(0, headerEnd).toString();
  const width = Number(/ W(\d+)/.exec(header)?.[1]);
  const height = Number(/ H(\d+)/.exec(header)?.[1]);
  const start = headerEnd + 1 + 'FRAME\n'.length;
  return { width, height, luma: video.subarray(start, start + width * height) };
}
