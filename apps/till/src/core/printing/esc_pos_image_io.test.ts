/*
 * Checks the path from encoded image bytes to the raster print command, byte for byte. Small
 * images are painted in memory, encoded as PNG or JPEG, then decoded, scaled to a dot limit and
 * turned into one bit per dot. The later tests enter through an in-memory file store, and the last
 * one checks where the logo lands in the branding header. Each test builds its own images, so
 * order does not matter.
 */
import { encode as encodePng } from 'fast-png';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { MemoryAppDocuments } from '../platform/app_documents';
import { EscPosBasic } from './esc_pos_basic';
import { decodeImage, escPosRasterFromBytes, escPosRasterFromImageFile } from './esc_pos_image_io';
import { ReceiptBranding } from './receipt_branding';
import { BOLD_OFF, BOLD_ON, CENTRE, doc, LEFT, line } from './testing/bytes';

type Rgba = [number, number, number, number];
const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];

/** An RGBA PNG whose pixel colour comes from fn(x, y). */
function png(width: number, height: number, fn: (x: number, y: number) => Rgba): Uint8Array {
  // Four bytes per pixel, row after row, so pixel (x, y) starts at (y * width + x) * 4.
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(fn(x, y), (y * width + x) * 4);
  return encodePng({ width, height, data, channels: 4, depth: 8 });
}

/**
 * Four command bytes, then bytes per row and row count, each as low byte and high byte.
 */
const header = (bytes: number[]) => bytes.slice(0, 8);

describe('raster logo', () => {
  it('keeps a 200 x 100 logo unscaled on 80 mm paper', () => {
    const r = escPosRasterFromBytes(
      png(200, 100, () => BLACK),
      384,
    );
    expect(header(r)).toEqual([0x1d, 0x76, 0x30, 0x00, 25, 0, 0x64, 0]);
    // 200 dots fill exactly 25 bytes, so the length is 8 + 2500 + 1 for the closing LF, and no
    // padding bits break the all-0xff check below.
    expect(r).toHaveLength(8 + 25 * 100 + 1);
    expect(r.at(-1)).toBe(0x0a);
    expect(r.slice(8, -1).every((b) => b === 0xff)).toBe(true);
  });

  it('scales a 1000 x 500 logo to 256 x 128 dots on 58 mm paper', () => {
    const r = escPosRasterFromBytes(
      png(1000, 500, () => WHITE),
      256,
    );
    // The height follows the width: 256 * 500 / 1000 = 128 rows (0x80), and 256 dots make 32 bytes
    // (0x20) per row.
    expect(header(r)).toEqual([0x1d, 0x76, 0x30, 0x00, 0x20, 0x00, 0x80, 0x00]);
    expect(r).toHaveLength(8 + 32 * 128 + 1);
  });

  it('sends a white image as all zero bytes', () => {
    const r = escPosRasterFromBytes(
      png(16, 3, () => WHITE),
      384,
    );
    expect(r).toEqual([0x1d, 0x76, 0x30, 0x00, 2, 0, 3, 0, 0, 0, 0, 0, 0, 0, 0x0a]);
  });

  it('sets the bit of each dark dot, most significant bit leftmost, leaving the padding bits clear', () => {
    // 10 x 2: row 0 dark at x = 0 and 9, row 1 dark at x = 7 and 8
    const dark = new Set(['0,0', '9,0', '7,1', '8,1']);
    const r = escPosRasterFromBytes(
      png(10, 2, (x, y) => (dark.has(`${x},${y}`) ? BLACK : WHITE)),
      384,
    );
    // Ten dots need two bytes per row. Dot 9 goes to byte 9 >> 3 = 1, bit 7 - 9 % 8 = 6, giving
    // 0b01000000; the six low bits of that byte are padding.
    expect(r).toEqual([0x1d, 0x76, 0x30, 0x00, 2, 0, 2, 0, 0b10000000, 0b01000000, 0b00000001, 0b10000000, 0x0a]);
  });

  // A single pixel lands in the top bit of the first data byte, so the result is 0x80 or 0x00. The
  // grey 128 case pins the floating-point sum of the three weights: reordering or rounding it
  // could turn that dot light. Alpha plays no part in the decision.
  it.each([
    ['grey 127 is dark', [127, 127, 127, 255], 0x80],
    ['grey 128 computes just below 128 in double precision: dark', [128, 128, 128, 255], 0x80],
    ['grey 129 is light', [129, 129, 129, 255], 0x00],
    ['pure red (76.2) is dark', [255, 0, 0, 255], 0x80],
    ['pure green (149.7) is light', [0, 255, 0, 255], 0x00],
    ['pure blue (29.1) is dark', [0, 0, 255, 255], 0x80],
    ['a transparent black pixel prints by its colour', [0, 0, 0, 0], 0x80],
    ['a transparent white pixel stays blank', [255, 255, 255, 0], 0x00],
  ] as [string, Rgba, number][])('%s', (_name, colour, expected) => {
    expect(
      escPosRasterFromBytes(
        png(1, 1, () => colour),
        384,
      )[8],
    ).toBe(expected);
  });

  // The step is 6 / 3 = 2 in both directions, so only light pixels are picked. Averaging each 2 x
  // 2 block would give about 64 and print all three dots dark.
  it('samples the nearest source pixel when scaling down', () => {
    // 6 x 2 to 3 x 1: columns 0, 2, 4 of row 0; odd columns and row 1 are dark
    const r = escPosRasterFromBytes(
      png(6, 2, (x, y) => (x % 2 === 1 || y === 1 ? BLACK : WHITE)),
      3,
    );
    expect(r).toEqual([0x1d, 0x76, 0x30, 0x00, 1, 0, 1, 0, 0x00, 0x0a]);
  });

  it('reads PNG colour types other than RGBA', () => {
    const grey = encodePng({ width: 2, height: 1, data: new Uint8Array([0, 255]), channels: 1, depth: 8 });
    // Grey and alpha alternate: a fully transparent white pixel, then an opaque black one, so only
    // the second dot is set.
    const greyAlpha = encodePng({ width: 2, height: 1, data: new Uint8Array([255, 0, 0, 255]), channels: 2, depth: 8 });
    const rgb16 = encodePng({
      width: 2,
      height: 1,
      data: new Uint16Array([0, 0, 0, 65535, 65535, 65535]),
      channels: 3,
      depth: 16,
    });
    // At one bit per pixel, nine pixels spill into a second byte. Pixels 0 and 8 are 0 (black),
    // which checks the bit offset across the byte boundary.
    const bits = encodePng({
      width: 9,
      height: 1,
      data: new Uint8Array([0b01111111, 0b00000000]),
      channels: 1,
      depth: 1,
    });
    for (const image of [grey, rgb16]) expect(escPosRasterFromBytes(image, 384)[8]).toBe(0b10000000);
    expect(escPosRasterFromBytes(greyAlpha, 384)[8]).toBe(0b01000000);
    expect(escPosRasterFromBytes(bits, 384).slice(8, 10)).toEqual([0b10000000, 0b10000000]);
  });

  it('recognises a JPEG by its content', () => {
    const width = 16;
    const height = 8;
    const data = new Uint8Array(width * height * 4);
    // The black and white halves meet at x = 8, on the edge of JPEG's 8 x 8 blocks, so lossy
    // coding does not blur the border.
    for (let i = 0; i < width * height; i++) data.fill(i % width < 8 ? 0 : 255, i * 4, i * 4 + 4);
    const jpg = new Uint8Array(jpeg.encode({ width, height, data }, 100).data);
    expect(decodeImage(jpg)).toMatchObject({ width, height });
    const r = escPosRasterFromBytes(jpg, 384);
    expect(header(r)).toEqual([0x1d, 0x76, 0x30, 0x00, 2, 0, 8, 0]);
    expect(r.slice(8, 10)).toEqual([0xff, 0x00]);
  });

  // The text and the empty input match neither signature. The cut PNG still has its signature and
  // fails only inside the decoder, which must end in an empty result and not an exception.
  it.each([
    ['text', new TextEncoder().encode('not an image')],
    ['a truncated PNG', png(4, 4, () => BLACK).slice(0, 30)],
    ['nothing', new Uint8Array(0)],
  ])('gives no bytes for %s', (_name, bytes) => {
    expect(escPosRasterFromBytes(bytes, 384)).toEqual([]);
  });

  it('reads the logo file, and gives no bytes for a missing one', async () => {
    const files = new MemoryAppDocuments('/documents', { '/documents/logo.png': png(8, 1, () => BLACK) });
    expect(await escPosRasterFromImageFile('/documents/logo.png', 384, files)).toEqual([
      0x1d, 0x76, 0x30, 0x00, 1, 0, 1, 0, 0xff, 0x0a,
    ]);
    expect(await escPosRasterFromImageFile('/documents/other.png', 384, files)).toEqual([]);
  });

  // Centring appears twice because the logo and the header lines each set it; without a logo only
  // the second one is sent.
  it('puts the centred logo before the header text', async () => {
    const files = new MemoryAppDocuments('/documents', { '/documents/receipt_logo.png': png(8, 1, () => BLACK) });
    const b = new ReceiptBranding('Shop', '', '', '', '', '', '', '/documents/receipt_logo.png');
    const d: number[] = [];
    await EscPosBasic._appendBrandingHeader(d, b, false, files);
    expect(d).toEqual(
      doc(CENTRE, [0x1d, 0x76, 0x30, 0x00, 1, 0, 1, 0, 0xff, 0x0a], CENTRE, BOLD_ON, line('Shop'), BOLD_OFF, LEFT),
    );
  });
});
