/*
 * Feeds hand-built ESC/POS byte streams to the decoder and checks the lines, images, cuts and
 * unknown records it returns. Small helpers build the commands, and one receipt-like stream,
 * decoded once, is shared by the first group of tests. The later groups decode short streams of
 * their own for single commands, damaged input and size limits. Images are checked by reading the
 * PNG back: single dots for the raster, a real barcode reader for the QR code.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { decodeEscPos, decodedText, decodeEscPosFlow } from '../src/escpos_decoder.ts';

const ascii = (text: string) => Array.from(text, (c) => c.charCodeAt(0));
/**
 * Takes single bytes and byte arrays mixed; flat() joins them one level deep into one stream.
 */
const bytes = (...parts: (number | number[])[]) => Uint8Array.from(parts.flat());

const ESC_INIT = [0x1b, 0x40];
const bold = (on: boolean) => [0x1b, 0x45, on ? 1 : 0];
const align = (n: number) => [0x1b, 0x61, n];
const CUT = [0x1d, 0x56, 0x42, 0x08];
const LF = 0x0a;

function qrStore(data: Uint8Array): number[] {
  // The length counts the three bytes 0x31 0x50 0x30 as well as the data, low byte first. For 3000
  // data bytes n is 3003, sent as 187 and 11.
  const n = data.length + 3;
  return [0x1d, 0x28, 0x6b, n % 256, n >> 8, 0x31, 0x50, 0x30, ...data];
}
const QR_PRINT = [0x1d, 0x28, 0x6b, 0x03, 0x00, 0x31, 0x51, 0x30];

// 12 x 2 dots: row 0 = the leftmost dot and the 12th dot, row 1 = all black.
const RASTER = [0x1d, 0x76, 0x30, 0x00, 2, 0, 2, 0, 0b1000_0000, 0b0001_0000, 0xff, 0xff, LF];

function pixelIsBlack(png: Buffer, x: number, y: number): boolean {
  const image = PNG.sync.read(png);
  // pngjs yields four bytes per pixel, and the first, red, is enough to tell black from white. At
  // x 15, y 1 in a 16-dot-wide image the index is (16 + 15) * 4 = 124.
  return image.data[(y * image.width + x) * 4] === 0;
}

async function readQr(png: Buffer): Promise<string[]> {
  const require = createRequire(import.meta.url);
  // The reader's WebAssembly file is read from the installed package and handed over directly, so
  // the test needs no network. The slice below passes just the file's own bytes, as a Buffer can
  // be a view into a larger ArrayBuffer.
  const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
  prepareZXingModule({
    overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) },
    fireImmediately: true,
  });
  const image = PNG.sync.read(png);
  const data = {
    data: new Uint8ClampedArray(image.data),
    width: image.width,
    height: image.height,
    colorSpace: 'srgb',
  };
  // A plain object with the fields of ImageData is passed, hence the cast.
  const found = await readBarcodes(data as unknown as Parameters<typeof readBarcodes>[0], { formats: ['QRCode'] });
  return found.map((r) => r.text);
}

describe('decodeEscPos on a receipt-like stream', () => {
  const verifyUrl = 'https://verify.example/r?id=42';
  // Each part has an expected trace in the tests below, so a change here shifts line numbers, flow
  // and cut position there.
  const stream = bytes(
    ESC_INIT,
    align(1),
    RASTER,
    align(1),
    bold(true),
    ascii('SHOP'),
    LF,
    bold(false),
    align(0),
    ascii('2 x 3.50 USD            7.00 USD'),
    LF,
    [0x1b, 0x64, 0x02],
    align(1),
    qrStore(new TextEncoder().encode(verifyUrl)),
    QR_PRINT,
    LF,
    ascii('Verify:'),
    LF,
    align(0),
    [0x1b, 0x21, 0x08],
    [0x07],
    ascii('end'),
    LF,
    CUT,
  );
  const decoded = decodeEscPos(stream);

  it('prints text lines with their bold and alignment state', () => {
    // The first empty line comes from the LF at the end of RASTER, the two left-aligned ones from
    // ESC d 2, and the centred one before "Verify:" from the LF after the QR print.
    expect(decoded.lines).toEqual([
      { text: '', bold: false, align: 'center' },
      { text: 'SHOP', bold: true, align: 'center' },
      { text: '2 x 3.50 USD            7.00 USD', bold: false, align: 'left' },
      { text: '', bold: false, align: 'left' },
      { text: '', bold: false, align: 'left' },
      { text: '', bold: false, align: 'center' },
      { text: 'Verify:', bold: false, align: 'center' },
      { text: 'end', bold: false, align: 'left' },
    ]);
    expect(decodedText(decoded)).toBe('\nSHOP\n2 x 3.50 USD            7.00 USD\n\n\n\nVerify:\nend\n');
  });

  it('draws the raster image dot for dot, most significant bit leftmost', () => {
    const raster = decoded.images[0];
    // Two bytes per row give 16 dots of width. atLine is the number of lines printed before the
    // image, here none.
    expect(raster).toMatchObject({ kind: 'raster', atLine: 0, align: 'center', width: 16, height: 2, mode: 0 });
    // The first row is 0x80 then 0x10. The top bit of the first byte is dot 0; in the second byte
    // the set bit is the fourth from the left, dot 8 + 3 = 11.
    const black = [0, 1, 2, 11, 12, 15].map((x) => pixelIsBlack(raster.png, x, 0));
    expect(black).toEqual([true, false, false, true, false, false]);
    expect(pixelIsBlack(raster.png, 15, 1)).toBe(true);
  });

  it('renders the stored QR data as a scannable image', async () => {
    const qr = decoded.images[1];
    // Five lines come before the QR code: the empty one, SHOP, the price line and the two fed
    // lines.
    expect(qr).toMatchObject({ kind: 'qr', atLine: 5, align: 'center', data: verifyUrl });
    expect(qr.width).toBe(qr.height);
    expect(await readQr(qr.png)).toEqual([verifyUrl]);
  });

  it('reports commands it does not act on, with their bytes', () => {
    expect(decoded.unknown).toEqual([
      { offset: expect.any(Number), hex: '1b 21 08', note: 'unsupported ESC command' },
      { offset: expect.any(Number), hex: '07', note: 'unknown control byte' },
    ]);
    // The offset must point at the ESC byte that starts the command, not at one of its parameters.
    expect(stream[decoded.unknown[0].offset]).toBe(0x1b);
  });

  it('records the partial cut after the last line', () => {
    // The cut follows all eight lines, and its feed of 8 is the last byte of CUT.
    expect(decoded.cuts).toEqual([{ atLine: 8, partial: true, feed: 8 }]);
  });

  it('keeps the paper order of lines, images and cuts', () => {
    const { flow } = decodeEscPosFlow(stream);
    // The separate lists can't show how images and cuts fall between lines; only the flow does.
    // Five lines stand between the two images and three between the QR code and the cut.
    expect(flow.map((f) => f.kind).join(',')).toBe('image,line,line,line,line,line,image,line,line,line,cut');
  });
});

describe('decodeEscPos edge cases', () => {
  it.each([
    ['full cut GS V 0', [0x1d, 0x56, 0x00], { partial: false, feed: 0 }],
    ['partial cut GS V 1', [0x1d, 0x56, 0x01], { partial: true, feed: 0 }],
    ['partial cut GS V 49', [0x1d, 0x56, 0x31], { partial: true, feed: 0 }],
    ['full cut with feed GS V 65 3', [0x1d, 0x56, 0x41, 0x03], { partial: false, feed: 3 }],
  ])('%s', (_name, cut, expected) => {
    // The "x" has no LF after it, so this also shows that a cut first prints the pending line,
    // which makes atLine 1.
    const decoded = decodeEscPos(bytes(ascii('x'), cut));
    expect(decoded.lines).toEqual([{ text: 'x', bold: false, align: 'left' }]);
    expect(decoded.cuts).toEqual([{ atLine: 1, ...expected }]);
    expect(decoded.unknown).toEqual([]);
  });

  it.each([
    ['an unknown ESC command', [0x1b, 0x7a], '1b 7a', 'unknown ESC command'],
    ['an unknown GS command', [0x1d, 0x7a], '1d 7a', 'unknown GS command'],
    [
      'a GS ( k function it does not act on',
      [0x1d, 0x28, 0x6b, 3, 0, 0x31, 0x43, 0x03],
      '1d 28 6b 03 00 31 43 03',
      'unsupported GS ( k function',
    ],
    ['a QR print with nothing stored', QR_PRINT, '1d 28 6b 03 00 31 51 30', 'QR print without stored data'],
    ['ESC a with a value outside left/centre/right', [0x1b, 0x61, 0x07], '1b 61 07', 'ESC a with an unsupported value'],
    ['bytes above 7-bit ASCII', [0xc3, 0xa9], 'c3 a9', 'bytes outside 7-bit ASCII'],
    [
      'a truncated raster image',
      [0x1d, 0x76, 0x30, 0x00, 1, 0, 4, 0, 0xff],
      '1d 76 30 00 01 00 04 00 ff',
      'truncated GS v 0 image data (1 of 4 bytes)',
    ],
    ['a truncated ESC at the end', [0x1b], '1b', 'truncated ESC command'],
  ])('reports %s', (_name, command, hex, note) => {
    // "ab" fills offsets 0 and 1, so each record must start at 2. It also has no LF, so its
    // presence shows that pending text is printed when the stream ends. In the raster case, 1 byte
    // by 4 rows needs 4 bytes and only 1 is there.
    const decoded = decodeEscPos(bytes(ascii('ab'), command));
    expect(decoded.unknown).toEqual([{ offset: 2, hex, note }]);
    expect(decoded.lines.map((l) => l.text)).toEqual(['ab']);
  });

  it('ESC @ discards text that was not yet printed and resets bold and alignment', () => {
    const decoded = decodeEscPos(bytes(bold(true), align(1), ascii('lost'), ESC_INIT, ascii('kept'), LF));
    expect(decoded.lines).toEqual([{ text: 'kept', bold: false, align: 'left' }]);
  });

  it('ESC d n prints the pending line and feeds n lines in all', () => {
    // Printing "a" is the first of the three feeds, leaving two empty lines. ESC d 0 still prints
    // the pending "b" but adds no empty line.
    const decoded = decodeEscPos(bytes(ascii('a'), [0x1b, 0x64, 0x03], ascii('b'), [0x1b, 0x64, 0x00]));
    expect(decoded.lines.map((l) => l.text)).toEqual(['a', '', '', 'b']);
  });

  it('a QR store of more data than fits one symbol is reported, not thrown', () => {
    // Storing the data raises no record; the single one comes when the print command tries to draw
    // it.
    const decoded = decodeEscPos(bytes(qrStore(new Uint8Array(3000).fill(0x41)), QR_PRINT));
    expect(decoded.images).toEqual([]);
    expect(decoded.unknown).toHaveLength(1);
    expect(decoded.unknown[0].note).toMatch(/^QR data cannot be drawn/);
  });

  it('a hex dump of a long unknown run is shortened', () => {
    const decoded = decodeEscPos(new Uint8Array(100).fill(0x90));
    expect(decoded.unknown).toHaveLength(1);
    // Of the 100 bytes the first 64 are shown: 63 followed by a space, then one more before the
    // dots and the total.
    expect(decoded.unknown[0].hex).toMatch(/^(90 ){63}90 \.\.\. \(100 bytes\)$/);
  });
});

describe('decodeEscPos on junk', () => {
  it('merges a run of lone control bytes into one record, however long', () => {
    // The first three bytes are overwritten with "ok" and LF, which leaves a run of exactly
    // 10485760 control bytes from offset 3.
    const stream = new Uint8Array(3 + 10 * 1024 * 1024).fill(0x07);
    stream.set([0x6f, 0x6b, 0x0a]);
    const decoded = decodeEscPos(stream);
    expect(decoded.lines).toEqual([{ text: 'ok', bold: false, align: 'left' }]);
    expect(decoded.unknown).toHaveLength(1);
    expect(decoded.unknown[0]).toMatchObject({ offset: 3, note: 'unknown control byte' });
    expect(decoded.unknown[0].hex).toMatch(/\(10485760 bytes\)$/);
  });

  // The streams are given as functions, so each is built only when its own test runs. The first
  // mixes an unknown ESC command, a control byte and a byte above ASCII, as one uniform run would
  // merge into a single record.
  it.each([
    ['unknown commands', () => Array.from({ length: 5000 }, () => [0x1b, 0x7a, 0x01, 0x80]).flat(), { maxUnknown: 10 }],
    ['lines', () => Array.from({ length: 5000 }, () => [0x41, 0x0a]).flat(), { maxLines: 10 }],
    [
      'images',
      () => Array.from({ length: 50 }, () => [0x1d, 0x76, 0x30, 0, 1, 0, 1, 0, 0xff]).flat(),
      { maxImages: 3 },
    ],
  ])('lists at most the limit of %s and counts the rest in one closing record', (what, stream, limits) => {
    const decoded = decodeEscPos(bytes(stream()), limits);
    const limit = Object.values(limits)[0];
    // The closing record is itself in the unknown list, so for unknown commands it is taken off
    // before counting: 10 listed plus 1. For lines and images the list itself stops at the limit.
    const listed = what === 'lines' ? decoded.lines : what === 'images' ? decoded.images : decoded.unknown.slice(0, -1);
    expect(listed).toHaveLength(limit);
    expect(decoded.unknown.at(-1)?.note).toMatch(new RegExp(`^\\d+ more ${what} not shown \\(limit reached\\)$`));
  });

  it('keeps a line to its length limit', () => {
    // Of 5000 characters 100 are kept and 4900 counted, with the record at offset 100, the first
    // one dropped. The next line starts afresh at its full 4 characters.
    const decoded = decodeEscPos(bytes(ascii('x'.repeat(5000)), [0x0a], ascii('next'), [0x0a]), { maxLineChars: 100 });
    expect(decoded.lines.map((l) => l.text.length)).toEqual([100, 4]);
    expect(decoded.unknown).toEqual([
      { offset: 100, hex: '', note: '4900 more characters beyond the line length not shown (limit reached)' },
    ]);
  });

  it('skips a raster image too large to draw and decodes what follows', () => {
    const rows = 4000;
    // 72 bytes per row make 576 dots, and 4000 rows are sent as 0xa0 0x0f. The decoder has to skip
    // all 288000 data bytes for "after" to come out as text, and the record shows only the 8
    // header bytes.
    const raster = [0x1d, 0x76, 0x30, 0x00, 72, 0, rows & 0xff, rows >> 8, ...new Array(72 * rows).fill(0xff)];
    const decoded = decodeEscPos(bytes(raster, ascii('after'), [0x0a]));
    expect(decoded.images).toEqual([]);
    expect(decoded.unknown).toEqual([
      { offset: 0, hex: '1d 76 30 00 48 00 a0 0f', note: 'raster image too large to draw (576x4000 dots)' },
    ]);
    expect(decoded.lines).toEqual([{ text: 'after', bold: false, align: 'left' }]);
  });
});
