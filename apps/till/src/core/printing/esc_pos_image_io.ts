// Raster logo: any PNG or JPEG to one GS v 0 command, decoded in pure JavaScript so every platform gives the same bytes.
import { decode as decodePng, hasPngSignature } from 'fast-png';
import jpeg from 'jpeg-js';
import type { AppDocuments } from '../platform/app_documents';

/** 8-bit RGB pixels, row after row. */
export interface RgbImage {
  width: number;
  height: number;
  rgb: Uint8Array;
}

/** The image in the bytes (recognised by content), or null when they are not a PNG or JPEG image. */
export function decodeImage(bytes: Uint8Array): RgbImage | null {
  try {
    if (hasPngSignature(bytes)) return _pngToRgb(bytes);
    if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return _jpegToRgb(bytes);
  } catch {
    return null;
  }
  return null;
}

function _jpegToRgb(bytes: Uint8Array): RgbImage | null {
  const img = jpeg.decode(bytes, { useTArray: true, formatAsRGBA: true });
  if (img.width <= 0 || img.height <= 0) return null;
  const n = img.width * img.height;
  const rgb = new Uint8Array(n * 3);
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = img.data[i * 4] ?? 0;
    rgb[i * 3 + 1] = img.data[i * 4 + 1] ?? 0;
    rgb[i * 3 + 2] = img.data[i * 4 + 2] ?? 0;
  }
  return { width: img.width, height: img.height, rgb };
}

function _pngToRgb(bytes: Uint8Array): RgbImage | null {
  const png = decodePng(bytes);
  const { width, height, depth, channels, data, palette } = png;
  if (width <= 0 || height <= 0) return null;
  const rowSamples = width * channels;
  const rowBytes = Math.ceil((rowSamples * depth) / 8);
  const maxSample = (1 << depth) - 1;
  // One sample of row y, scaled to 8 bits (palette indices stay indices).
  const sample = (y: number, i: number, scale: boolean): number => {
    if (depth === 8) return data[y * rowSamples + i] ?? 0;
    if (depth === 16) return (data[y * rowSamples + i] ?? 0) >> 8;
    const bit = i * depth;
    const byte = data[y * rowBytes + (bit >> 3)] ?? 0;
    const v = (byte >> (8 - depth - (bit & 7))) & maxSample;
    return scale ? Math.round((v * 255) / maxSample) : v;
  };
  const rgb = new Uint8Array(width * height * 3);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 3;
      if (palette) {
        const c = palette[sample(y, x, false)] ?? [0, 0, 0];
        rgb[o] = c[0] ?? 0;
        rgb[o + 1] = c[1] ?? 0;
        rgb[o + 2] = c[2] ?? 0;
      } else if (channels <= 2) {
        const g = sample(y, x * channels, true);
        rgb[o] = g;
        rgb[o + 1] = g;
        rgb[o + 2] = g;
      } else {
        rgb[o] = sample(y, x * channels, true);
        rgb[o + 1] = sample(y, x * channels + 1, true);
        rgb[o + 2] = sample(y, x * channels + 2, true);
      }
    }
  }
  return { width, height, rgb };
}

/** Nearest-neighbour downscale to maxWidth, keeping the aspect ratio; narrower images are returned unchanged. */
export function scaleToMaxWidth(image: RgbImage, maxWidth: number): RgbImage {
  if (image.width <= maxWidth) return image;
  const w = maxWidth;
  const h = Math.max(1, Math.round((maxWidth * image.height) / image.width));
  const sx = image.width / w;
  const sy = image.height / h;
  const rgb = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const srcY = Math.min(image.height - 1, Math.floor(y * sy));
    for (let x = 0; x < w; x++) {
      const srcX = Math.min(image.width - 1, Math.floor(x * sx));
      const s = (srcY * image.width + srcX) * 3;
      const o = (y * w + x) * 3;
      rgb[o] = image.rgb[s] ?? 0;
      rgb[o + 1] = image.rgb[s + 1] ?? 0;
      rgb[o + 2] = image.rgb[s + 2] ?? 0;
    }
  }
  return { width: w, height: h, rgb };
}

/** GS v 0 (normal mode) for the image: dark dots (grey below 128) set, MSB leftmost, then LF. */
export function rasterCommand(image: RgbImage): number[] {
  const { width: w, height: h, rgb } = image;
  const bytesPerRow = Math.floor((w + 7) / 8);
  const bits = new Uint8Array(bytesPerRow * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      const grey = 0.299 * (rgb[o] ?? 0) + 0.587 * (rgb[o + 1] ?? 0) + 0.114 * (rgb[o + 2] ?? 0);
      if (grey < 128) {
        const i = y * bytesPerRow + (x >> 3);
        bits[i] = (bits[i] ?? 0) | (1 << (7 - (x % 8)));
      }
    }
  }
  const out = [0x1d, 0x76, 0x30, 0x00, bytesPerRow & 0xff, (bytesPerRow >> 8) & 0xff, h & 0xff, (h >> 8) & 0xff];
  for (const b of bits) out.push(b);
  out.push(0x0a);
  return out;
}

/** The complete raster command for the image bytes, or empty when they cannot be decoded. */
export function escPosRasterFromBytes(bytes: Uint8Array, maxWidthDots: number): number[] {
  const image = decodeImage(bytes);
  if (image === null) return [];
  return rasterCommand(scaleToMaxWidth(image, maxWidthDots));
}

/** Reads the file and rasterises it; a missing or unreadable file gives no bytes. */
export async function escPosRasterFromImageFile(
  path: string,
  maxWidthDots: number,
  files: AppDocuments,
): Promise<number[]> {
  let bytes: Uint8Array | null;
  try {
    bytes = await files.read(path);
  } catch {
    return [];
  }
  if (bytes === null) return [];
  return escPosRasterFromBytes(bytes, maxWidthDots);
}
