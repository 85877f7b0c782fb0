// A video for Chromium's fake camera: QR codes drawn from the qrcode package's matrix, written as
// an uncompressed .y4m file (4:2:0, the format the fake capture device reads). Each segment shows
// one code for a while; the camera loops the whole file.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export interface QrSegment {
  /** The text of the code, or undefined for a frame with no code. */
  text?: string;
  seconds: number;
}

const QUIET_ZONE = 4;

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
  { width = 640, height = 480, fps = 10 }: { width?: number; height?: number; fps?: number } = {},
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
