// Decodes an ESC/POS byte stream into what a thermal printer would put on paper.
import { PNG } from 'pngjs';
import QRCode from 'qrcode';

export type Align = 'left' | 'center' | 'right';

export interface PrintedLine {
  text: string;
  bold: boolean;
  align: Align;
}

export interface PrintedImage {
  kind: 'raster' | 'qr';
  /** Number of text lines printed before the image. */
  atLine: number;
  align: Align;
  /** Size in printer dots (a QR image: modules including the quiet zone, times the module size). */
  width: number;
  height: number;
  /** Raster: the GS v 0 mode (0 normal, 1 double width, 2 double height, 3 both). */
  mode?: number;
  /** QR: the stored data as UTF-8 text. */
  data?: string;
  png: Buffer;
}

export interface UnknownCommand {
  offset: number;
  hex: string;
  note: string;
}

export interface PaperCut {
  /** Number of text lines printed before the cut. */
  atLine: number;
  partial: boolean;
  /** Extra feed in motion units before the cut (GS V function B), else 0. */
  feed: number;
}

export interface DecodedEscPos {
  lines: PrintedLine[];
  images: PrintedImage[];
  unknown: UnknownCommand[];
  cuts: PaperCut[];
}

const ESC = 0x1b;
const GS = 0x1d;
const LF = 0x0a;
const HEX_LIMIT = 64;
const QR_MODULE_DOTS = 3;
const QR_QUIET_MODULES = 4;

export function toHex(bytes: Uint8Array, limit = HEX_LIMIT): string {
  const shown = Array.from(bytes.subarray(0, limit), (b) => b.toString(16).padStart(2, '0')).join(' ');
  return bytes.length > limit ? `${shown} ... (${bytes.length} bytes)` : shown;
}

// Parameter byte counts of common commands this printer does not act on, so that the stream stays in step.
const escParamCount: Record<number, number> = {
  32: 1, // ESC SP  right-side character spacing
  33: 1, // ESC !   print mode
  45: 1, // ESC -   underline
  50: 0, // ESC 2   default line spacing
  51: 1, // ESC 3   line spacing
  71: 1, // ESC G   double strike
  74: 1, // ESC J   print and feed
  77: 1, // ESC M   character font
  82: 1, // ESC R   international character set
  86: 1, // ESC V   90-degree rotation
  112: 3, // ESC p   drawer kick
  116: 1, // ESC t   code table
  123: 1, // ESC {   upside down
};

const gsParamCount: Record<number, number> = {
  33: 1, // GS !   character size
  66: 1, // GS B   reverse printing
  72: 1, // GS H   HRI position
  76: 2, // GS L   left margin
  87: 2, // GS W   print area width
  102: 1, // GS f   HRI font
  104: 1, // GS h   bar code height
  119: 1, // GS w   bar code width
};

function alignOf(n: number): Align | null {
  if (n === 0 || n === 0x30) return 'left';
  if (n === 1 || n === 0x31) return 'center';
  if (n === 2 || n === 0x32) return 'right';
  return null;
}

function encodePng(width: number, height: number, isBlack: (x: number, y: number) => boolean): Buffer {
  const png = new PNG({ width: Math.max(1, width), height: Math.max(1, height) });
  for (let y = 0; y < png.height; y++) {
    for (let x = 0; x < png.width; x++) {
      const i = (y * png.width + x) * 4;
      const v = x < width && y < height && isBlack(x, y) ? 0 : 255;
      png.data[i] = v;
      png.data[i + 1] = v;
      png.data[i + 2] = v;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

/** One PNG pixel per printer dot; a set bit is a black dot, most significant bit leftmost. */
export function rasterToPng(data: Uint8Array, bytesPerRow: number, height: number): Buffer {
  return encodePng(
    bytesPerRow * 8,
    height,
    (x, y) => ((data[y * bytesPerRow + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) !== 0,
  );
}

/** Renders QR data the way the printer does with its default settings (error correction L, 3-dot modules). */
export function qrToPng(data: Uint8Array): { png: Buffer; size: number } {
  const qr = QRCode.create([{ data, mode: 'byte' }], { errorCorrectionLevel: 'L' });
  const modules = qr.modules.size;
  const size = (modules + QR_QUIET_MODULES * 2) * QR_MODULE_DOTS;
  const png = encodePng(size, size, (x, y) => {
    const col = Math.floor(x / QR_MODULE_DOTS) - QR_QUIET_MODULES;
    const row = Math.floor(y / QR_MODULE_DOTS) - QR_QUIET_MODULES;
    return row >= 0 && col >= 0 && row < modules && col < modules && qr.modules.get(row, col) === 1;
  });
  return { png, size };
}

/** Paper order of everything printed: each entry points into lines, images or cuts. */
export type FlowItem = { kind: 'line' | 'image' | 'cut'; index: number };

/**
 * Bounds on what one job may make of the decoder, so that a stream of junk costs memory and time in proportion to
 * what a real receipt needs, not to its length.
 */
export interface DecodeLimits {
  /** Unknown-command records listed; the rest are counted in one closing record. */
  maxUnknown: number;
  /** Paper lines kept. */
  maxLines: number;
  /** Characters kept of one line. */
  maxLineChars: number;
  /** Raster and QR images drawn. */
  maxImages: number;
  /** Data bytes of one raster image that is still drawn (a larger one is skipped and reported). */
  maxRasterBytes: number;
}

export const defaultDecodeLimits: DecodeLimits = {
  maxUnknown: 200,
  maxLines: 20_000,
  maxLineChars: 1024,
  maxImages: 64,
  // 576 dots (80 mm paper) by about 3 600 rows.
  maxRasterBytes: 256 * 1024,
};

/** Pure decoder: the same bytes always give the same result. */
export function decodeEscPos(input: Uint8Array, limits: Partial<DecodeLimits> = {}): DecodedEscPos {
  return decodeEscPosFlow(input, limits).decoded;
}

export function decodeEscPosFlow(
  bytes: Uint8Array,
  limitsIn: Partial<DecodeLimits> = {},
): { decoded: DecodedEscPos; flow: FlowItem[] } {
  const limits = { ...defaultDecodeLimits, ...limitsIn };
  const flow: FlowItem[] = [];
  const lines: PrintedLine[] = [];
  const images: PrintedImage[] = [];
  const unknown: UnknownCommand[] = [];
  const cuts: PaperCut[] = [];
  // What a limit left out, by kind, with the offset where it first happened.
  const leftOut = new Map<string, { offset: number; count: number }>();
  const leave = (offset: number, what: string, count = 1) => {
    const entry = leftOut.get(what);
    if (entry) entry.count += count;
    else leftOut.set(what, { offset, count });
  };

  let bold = false;
  let align: Align = 'left';
  let text = '';
  let lineBold = false;
  let lineAlign: Align = 'left';
  let qrData: Uint8Array | null = null;

  const report = (offset: number, length: number, note: string) => {
    if (unknown.length >= limits.maxUnknown) {
      leave(offset, 'unknown commands');
      return;
    }
    unknown.push({ offset, hex: toHex(bytes.subarray(offset, Math.min(bytes.length, offset + length))), note });
  };
  const printLine = () => {
    if (lines.length >= limits.maxLines) {
      leave(i, 'lines');
    } else {
      flow.push({ kind: 'line', index: lines.length });
      lines.push(text === '' ? { text, bold, align } : { text, bold: lineBold, align: lineAlign });
    }
    text = '';
  };
  const canDraw = (offset: number) => {
    if (images.length < limits.maxImages) return true;
    leave(offset, 'images');
    return false;
  };
  const flushPending = () => {
    if (text !== '') printLine();
  };

  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i];
    if (b >= 0x20 && b <= 0x7e) {
      if (text === '') {
        lineBold = bold;
        lineAlign = align;
      }
      // A run of printable bytes at once: one string operation per run, not per byte.
      let j = i + 1;
      while (j < bytes.length && bytes[j] >= 0x20 && bytes[j] <= 0x7e) j++;
      const room = limits.maxLineChars - text.length;
      if (j - i > room) {
        if (room > 0) text += String.fromCharCode(...bytes.subarray(i, i + room));
        leave(i + Math.max(0, room), 'characters beyond the line length', j - i - Math.max(0, room));
      } else {
        text += String.fromCharCode(...bytes.subarray(i, j));
      }
      i = j;
      continue;
    }
    if (b === LF) {
      printLine();
      i += 1;
      continue;
    }
    if (b === ESC) {
      if (i + 1 >= bytes.length) {
        report(i, 1, 'truncated ESC command');
        break;
      }
      const c = bytes[i + 1];
      if (c === 0x40) {
        // ESC @: initialise; anything not yet printed is discarded.
        bold = false;
        align = 'left';
        text = '';
        qrData = null;
        i += 2;
        continue;
      }
      if (c === 0x45 || c === 0x61 || c === 0x64) {
        if (i + 2 >= bytes.length) {
          report(i, 2, 'truncated ESC command');
          break;
        }
        const n = bytes[i + 2];
        if (c === 0x45) {
          bold = (n & 1) === 1;
        } else if (c === 0x61) {
          const a = alignOf(n);
          if (a === null) report(i, 3, 'ESC a with an unsupported value');
          else align = a;
        } else {
          // ESC d n: print the buffer and feed n lines.
          if (n === 0) flushPending();
          for (let k = 0; k < n; k++) printLine();
        }
        i += 3;
        continue;
      }
      const count = escParamCount[c];
      const length = 2 + (count ?? 0);
      report(i, length, count === undefined ? 'unknown ESC command' : 'unsupported ESC command');
      i += Math.min(length, bytes.length - i);
      continue;
    }
    if (b === GS) {
      if (i + 1 >= bytes.length) {
        report(i, 1, 'truncated GS command');
        break;
      }
      const c = bytes[i + 1];
      if (c === 0x56) {
        // GS V m (full 0/48, partial 1/49) or GS V m n (function B: 65 full, 66 partial).
        const m = bytes[i + 2];
        if (m === undefined) {
          report(i, 2, 'truncated GS V');
          break;
        }
        if (m === 0 || m === 1 || m === 0x30 || m === 0x31) {
          flushPending();
          flow.push({ kind: 'cut', index: cuts.length });
          cuts.push({ atLine: lines.length, partial: m === 1 || m === 0x31, feed: 0 });
          i += 3;
          continue;
        }
        if (m === 0x41 || m === 0x42) {
          const n = bytes[i + 3];
          if (n === undefined) {
            report(i, 3, 'truncated GS V');
            break;
          }
          flushPending();
          flow.push({ kind: 'cut', index: cuts.length });
          cuts.push({ atLine: lines.length, partial: m === 0x42, feed: n });
          i += 4;
          continue;
        }
        report(i, 3, 'unsupported GS V form');
        i += 3;
        continue;
      }
      if (c === 0x76) {
        // GS v 0 m xL xH yL yH d1...dk
        if (bytes[i + 2] !== 0x30) {
          report(i, 3, 'unknown GS v command');
          i += 3;
          continue;
        }
        if (i + 8 > bytes.length) {
          report(i, bytes.length - i, 'truncated GS v 0 header');
          break;
        }
        const mode = bytes[i + 3];
        const bytesPerRow = bytes[i + 4] | (bytes[i + 5] << 8);
        const height = bytes[i + 6] | (bytes[i + 7] << 8);
        const size = bytesPerRow * height;
        const start = i + 8;
        if (start + size > bytes.length) {
          report(i, bytes.length - i, `truncated GS v 0 image data (${bytes.length - start} of ${size} bytes)`);
          break;
        }
        if (size > limits.maxRasterBytes) {
          report(i, 8, `raster image too large to draw (${bytesPerRow * 8}x${height} dots)`);
          i = start + size;
          continue;
        }
        flushPending();
        if (!canDraw(i)) {
          i = start + size;
          continue;
        }
        flow.push({ kind: 'image', index: images.length });
        images.push({
          kind: 'raster',
          atLine: lines.length,
          align,
          width: bytesPerRow * 8,
          height,
          mode,
          png: rasterToPng(bytes.subarray(start, start + size), bytesPerRow, height),
        });
        i = start + size;
        continue;
      }
      if (c === 0x28) {
        // GS ( fn pL pH ...: every function of this family carries its own length.
        if (i + 5 > bytes.length) {
          report(i, bytes.length - i, 'truncated GS ( command');
          break;
        }
        const fn = bytes[i + 2];
        const n = bytes[i + 3] | (bytes[i + 4] << 8);
        const end = i + 5 + n;
        if (end > bytes.length) {
          report(i, bytes.length - i, 'truncated GS ( command');
          break;
        }
        const params = bytes.subarray(i + 5, end);
        if (fn === 0x6b && params[0] === 0x31 && params[1] === 0x50 && params[2] === 0x30) {
          qrData = params.slice(3);
        } else if (fn === 0x6b && n === 3 && params[0] === 0x31 && params[1] === 0x51 && params[2] === 0x30) {
          if (qrData === null || qrData.length === 0) {
            report(i, end - i, 'QR print without stored data');
          } else if (canDraw(i)) {
            try {
              const { png, size } = qrToPng(qrData);
              flushPending();
              flow.push({ kind: 'image', index: images.length });
              images.push({
                kind: 'qr',
                atLine: lines.length,
                align,
                width: size,
                height: size,
                data: new TextDecoder().decode(qrData),
                png,
              });
            } catch (e) {
              report(i, end - i, `QR data cannot be drawn: ${(e as Error).message}`);
            }
          }
        } else {
          report(i, end - i, fn === 0x6b ? 'unsupported GS ( k function' : 'unknown GS ( command');
        }
        i = end;
        continue;
      }
      const count = gsParamCount[c];
      const length = 2 + (count ?? 0);
      report(i, length, count === undefined ? 'unknown GS command' : 'unsupported GS command');
      i += Math.min(length, bytes.length - i);
      continue;
    }
    // Other control bytes and bytes above 0x7E: a run of the same kind is one record.
    let j = i + 1;
    const high = b > 0x7e;
    while (j < bytes.length && (high ? bytes[j] > 0x7e : isLoneControl(bytes[j]))) j++;
    report(i, j - i, high ? 'bytes outside 7-bit ASCII' : 'unknown control byte');
    i = j;
  }
  flushPending();
  for (const [what, { offset, count }] of leftOut) {
    unknown.push({ offset, hex: '', note: `${count} more ${what} not shown (limit reached)` });
  }
  return { decoded: { lines, images, unknown, cuts }, flow };
}

/** A control byte that is neither a line feed nor the start of a command. */
function isLoneControl(b: number): boolean {
  return b < 0x20 && b !== LF && b !== ESC && b !== GS;
}

/** The printed text, one line per paper line. */
export function decodedText(decoded: DecodedEscPos): string {
  return decoded.lines.map((l) => `${l.text}\n`).join('');
}
