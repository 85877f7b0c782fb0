// A video for Chromium's fake camera: QR codes drawn from the qrcode package's matrix, written as
// an uncompressed .y4m file (4:2:0, the format the fake capture device reads). Each segment shows
// one code for a while; the camera loops the whole file.
import { createHash } from 'node:crypto';
import { existsSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import QRCode from 'qrcode';

export interface QrSegment {
  /** The text of the code, or undefined for a frame with no code. */
  text?: string;
  seconds: number;
}

const QUIET_ZONE = 4;

export interface VideoFormat {
  width: number;
  height: number;
  fps: number;
}

// Small frames at a low rate: enough for the decoder, and a 20 s video stays near 13 MB.
export const DEFAULT_FORMAT: VideoFormat = { width: 320, height: 240, fps: 5 };

function lumaFrame(width: number, height: number, text: string | undefined): Buffer {
  const frame = Buffer.alloc(width * height, 235);
  if (text === undefined) return frame;
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const span = modules.size + 2 * QUIET_ZONE;
  const scale = Math.floor((Math.min(width, height) * 0.85) / span);
  const left = Math.floor((width - span * scale) / 2);
  const top = Math.floor((height - span * scale) / 2);
  for (let row = 0; row < modules.size; row++) {
    for (let col = 0; col < modules.size; col++) {
      if (!modules.get(row, col)) continue;
      const y0 = top + (row + QUIET_ZONE) * scale;
      const x0 = left + (col + QUIET_ZONE) * scale;
      for (let y = y0; y < y0 + scale; y++) frame.fill(16, y * width + x0, y * width + x0 + scale);
    }
  }
  return frame;
}

export function writeQrVideo(
  file: string,
  segments: QrSegment[],
  { width, height, fps }: VideoFormat = DEFAULT_FORMAT,
): void {
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const parts: Buffer[] = [Buffer.from(`YUV4MPEG2 W${width} H${height} F${fps}:1 Ip A1:1 C420jpeg\n`)];
  for (const segment of segments) {
    const luma = lumaFrame(width, height, segment.text);
    const frames = Math.max(1, Math.round(segment.seconds * fps));
    for (let i = 0; i < frames; i++) parts.push(Buffer.from('FRAME\n'), luma, chroma);
  }
  writeFileSync(file, Buffer.concat(parts));
}

/**
 * The video's file in the temporary folder, named after its content and written once: the test
 * runner and each worker load the spec files, and they all share one copy.
 */
export function qrVideoFile(segments: QrSegment[], format: VideoFormat = DEFAULT_FORMAT): string {
  const name = createHash('sha256').update(JSON.stringify({ segments, format })).digest('hex').slice(0, 16);
  const file = join(tmpdir(), `quendal-qr-${name}.y4m`);
  if (!existsSync(file)) {
    const partial = `${file}.${process.pid}.part`;
    writeQrVideo(partial, segments, format);
    renameSync(partial, file); // whole or not at all, for a camera that opens it meanwhile
  }
  return file;
}
