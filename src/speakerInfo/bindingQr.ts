import type { QRCodeByteSegment } from 'qrcode';
import { v1 as uuidv1 } from 'uuid';

/** The "type" member of every binding payload. */
export const SPEAKER_TYPE = 'SPEAKER_APP';

/**
 * A new device id: a time-based UUID [RFC 4122 §4.2] with its hyphens removed
 * and upper-cased, so 32 characters 0–9 and A–F with the version digit "1"
 * as the 13th.
 *
 * Its node and clock sequence are drawn afresh from the system's random
 * source for every id (a random node has its multicast bit set, §4.5), so
 * that no id tells the next: the id is printed in the QR code, and whoever
 * could work out the next one could register it first. Only the time part
 * is guessable; 61 bits are not.
 */
export function generateDeviceId(): string {
  const random = new Uint8Array(8);
  globalThis.crypto.getRandomValues(random);
  const node = random.subarray(2);
  node[0]! |= 0x01;
  const clockseq = ((random[0]! << 8) | random[1]!) & 0x3fff;
  return uuidv1({ node, clockseq }).replace(/-/g, '').toUpperCase();
}

/**
 * The payload the merchant app reads from the QR code. Built by concatenation,
 * not by a JSON encoder, because the merchant app expects exactly this member
 * order and no spaces; neither value holds a character JSON would escape.
 */
export function bindingPayload(speakerType: string, imei: string): string {
  return '{"type":"' + speakerType + '","IMEI":"' + imei + '"}';
}

/**
 * The payload as one byte-mode segment [ISO/IEC 18004 §7.4.5], so the encoder
 * cannot split the upper-case id into an alphanumeric run and every phone
 * draws the same symbol (64 bytes of a 32-character id → version 4, 33 × 33
 * modules at level L). The bytes are the payload's UTF-8 form.
 */
export function bindingQrSegments(payload: string): QRCodeByteSegment[] {
  return [{ data: new TextEncoder().encode(payload), mode: 'byte' }];
}

/** How the registration screen draws the code. */
export const BINDING_QR = {
  /** Side of the drawing area where the screen has room for it. */
  size: 212,
  /**
   * The smallest side the area shrinks to on a short screen. The 33-module
   * symbol then spans 140 × 140 / 160 ≈ 122 units, a module ≈ 3.7 units: about
   * 19 mm and 0.6 mm on a phone (a unit is 1/160 inch), and 7 pixels a module
   * on a 2× display. A phone camera reads a code from up to about ten times
   * its width, so this one from some 20 cm; below this the page scrolls
   * instead of shrinking it further.
   */
  minSize: 140,
  errorCorrectionLevel: 'L',
  /** Margin around the symbol, in the same units as `size`. */
  quietZone: 10,
} as const;

/**
 * The side of the QR area on a screen whose scrolling part is `available`
 * high and holds `others` (everything but the QR area): what is left, between
 * `BINDING_QR.minSize` and `BINDING_QR.size`, in whole units.
 */
export function fittedQrSize(available: number, others: number): number {
  const left = Math.floor(available - others);
  return Math.max(BINDING_QR.minSize, Math.min(BINDING_QR.size, left));
}
