import { writeFileSync } from 'node:fs';

import QRCode from 'qrcode';

/**
 * Writes a short Y4M video showing `text` as a QR code, for Chromium's fake camera: as many
 * pixels per module as fit (at most 8), a 4-module quiet zone, centred on 640x480, black on
 * white.
 */
export function writeQrVideo(path: string, text: string, frames = 10): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = qr.modules.size;
  const width = 640;
  const height = 480;
  const scale = Math.min(8, Math.floor(height / (size + 8)));
  if (scale < 3) throw new Error('QR code too large for the frame');
  const side = (size + 8) * scale;
  const x0 = Math.floor((width - side) / 2) + 4 * scale;
  const y0 = Math.floor((height - side) / 2) + 4 * scale;
  const luma = Buffer.alloc(width * height, 235);
  for (let r = 0; r < size; r++) {
    for (let c = 0; c < size; c++) {
      if (!qr.modules.get(r, c)) continue;
      for (let dy = 0; dy < scale; dy++) {
        luma.fill(
          16,
          (y0 + r * scale + dy) * width + x0 + c * scale,
          (y0 + r * scale + dy) * width + x0 + (c + 1) * scale,
        );
      }
    }
  }
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  writeFileSync(path, Buffer.concat([header, ...Array.from({ length: frames }, () => frame)]));
}
