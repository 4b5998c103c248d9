import jsQR from 'jsqr';
import QRCode from 'qrcode';
// The matrix builder the QR component itself draws from.
import genMatrix from 'react-native-qrcode-svg/src/genMatrix';

import {
  BINDING_QR,
  bindingPayload,
  bindingQrSegments,
  generateDeviceId,
  SPEAKER_TYPE,
} from '@/speakerInfo/bindingQr';

const ID = '6F1C2A30B5E011EE8C900242AC120002';

/** Draws a module matrix as RGBA pixels with a 4-module light margin, as a camera would see it. */
function toPixels(matrix: number[][], scale = 4): { data: Uint8ClampedArray; side: number } {
  const margin = 4;
  const side = (matrix.length + margin * 2) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  matrix.forEach((row, y) =>
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++) {
        for (let dx = 0; dx < scale; dx++) {
          const offset = (((y + margin) * scale + dy) * side + (x + margin) * scale + dx) * 4;
          data[offset] = data[offset + 1] = data[offset + 2] = 0;
        }
      }
    }),
  );
  return { data, side };
}

describe('device id', () => {
  test('is a version-1 UUID without hyphens, upper case, new on every call', () => {
    const first = generateDeviceId();
    const second = generateDeviceId();
    expect(first).toMatch(/^[0-9A-F]{32}$/);
    expect(first[12]).toBe('1');
    expect(second).not.toBe(first);
  });

  test('ids made one after the other share neither node nor clock sequence', () => {
    const ids = Array.from({ length: 200 }, generateDeviceId);
    // Clock sequence (with the variant bits 10) and node: the last 16 digits.
    const tails = ids.map((id) => id.slice(16));
    expect(new Set(tails.map((tail) => tail.slice(4))).size).toBe(ids.length);
    expect(new Set(tails.map((tail) => tail.slice(0, 4))).size).toBeGreaterThan(ids.length * 0.9);
    for (const tail of tails) {
      // RFC 4122 variant, and the multicast bit that marks a random node (§4.5).
      expect(parseInt(tail[0]!, 16) & 0b1100).toBe(0b1000);
      expect(parseInt(tail.slice(4, 6), 16) & 0x01).toBe(1);
    }
  });
});

describe('binding payload', () => {
  test('is the two members in order, without spaces, the id unchanged', () => {
    expect(bindingPayload(SPEAKER_TYPE, ID)).toBe(`{"type":"SPEAKER_APP","IMEI":"${ID}"}`);
    expect(bindingPayload(SPEAKER_TYPE, 'abc-1')).toBe('{"type":"SPEAKER_APP","IMEI":"abc-1"}');
  });

  test('a 32-character id gives one byte segment, version 4, 33 × 33 modules at level L', () => {
    const payload = bindingPayload(SPEAKER_TYPE, generateDeviceId());
    expect(Buffer.byteLength(payload)).toBe(64);
    const symbol = QRCode.create(bindingQrSegments(payload), {
      errorCorrectionLevel: BINDING_QR.errorCorrectionLevel,
    });
    expect(symbol.version).toBe(4);
    expect(symbol.modules.size).toBe(33);
    expect(symbol.errorCorrectionLevel.bit).toBe(1); // L [ISO/IEC 18004 Table 25]
    expect(symbol.segments.map((segment) => segment.mode.id)).toEqual(['Byte']);
  });

  test('the matrix the QR component draws decodes back to the payload', () => {
    const payload = bindingPayload(SPEAKER_TYPE, ID);
    const matrix: number[][] = genMatrix(
      bindingQrSegments(payload),
      BINDING_QR.errorCorrectionLevel,
    );
    expect(matrix).toHaveLength(33);
    const { data, side } = toPixels(matrix);
    expect(jsQR(data, side, side)?.data).toBe(payload);
  });
});
