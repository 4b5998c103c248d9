import jsQR from 'jsqr';
import { PNG } from 'pngjs';

/** Decodes the QR code found in a PNG screenshot; undefined when none is readable. */
export function decodeQrFromPng(png: Buffer): string | undefined {
  const image = PNG.sync.read(png);
  const code = jsQR(
    new Uint8ClampedArray(image.data.buffer, image.data.byteOffset, image.data.length),
    image.width,
    image.height,
  );
  return code?.data;
}
