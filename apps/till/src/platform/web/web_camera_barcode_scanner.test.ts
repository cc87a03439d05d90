/*
 * Tests the camera scan loop and the ZXing decoding separately. The loop tests replace the camera,
 * video playback and decoder with fakes, and follow a session from opening the camera to its
 * release, including a stop that comes too early. The decoding tests draw real barcodes to PNG and
 * read them back with the WebAssembly reader. Mocks are set up afresh before each test, whereas
 * the loaded reader is kept by the module and shared by the decoding cases.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CameraBarcodeDetection } from '../../core/platform/camera_barcode_scanner';
import { prepareZxingReader, WebCameraBarcodeScanner, zxingReadCodes } from './web_camera_barcode_scanner';

function fakeStream() {
  const track = { stop: vi.fn() };
  return { track, stream: { getTracks: () => [track] } as unknown as MediaStream };
}

function videoElement() {
  const video = document.createElement('video');
  // The loop decodes only from readyState 2 upwards; this element never loads media, so without
  // the override no frame would reach the decoder.
  Object.defineProperty(video, 'readyState', { configurable: true, value: 4 });
  return video;
}

let getUserMedia: ReturnType<typeof vi.fn>;

beforeEach(() => {
  getUserMedia = vi.fn();
  Object.defineProperty(navigator, 'mediaDevices', { configurable: true, value: { getUserMedia } });
  // The session awaits play before it creates its decoder, so the stub has to resolve for scanning
  // to begin.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

function listener() {
  const detections: CameraBarcodeDetection[] = [];
  const errors: unknown[] = [];
  return {
    detections,
    errors,
    l: { onDetection: (d: CameraBarcodeDetection) => detections.push(d), onError: (e: unknown) => errors.push(e) },
  };
}

describe('WebCameraBarcodeScanner', () => {
  it('shows the camera on the video, reports decoded codes and releases the camera on stop', async () => {
    const { stream, track } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const decode = vi.fn(async () => ['4006381333931']);
    const scanner = new WebCameraBarcodeScanner(async () => decode);
    const video = videoElement();
    const { detections, l } = listener();
    const session = scanner.start(video, l);
    await vi.waitFor(() => expect(detections).toHaveLength(1));
    expect(detections[0]?.barcodes).toEqual([{ rawValue: '4006381333931' }]);
    expect(video.srcObject).toBe(stream);
    expect(getUserMedia.mock.calls[0]?.[0]).toMatchObject({ audio: false });
    session.stop();
    // A second stop must do nothing, which the single track.stop call below confirms.
    session.stop();
    expect(track.stop).toHaveBeenCalledTimes(1);
    expect(video.srcObject).toBeNull();
  });

  it('a session stopped before the camera opens releases it as soon as it arrives', async () => {
    const { stream, track } = fakeStream();
    let give: (s: MediaStream) => void = () => {};
    // Keeps the resolver, so the test decides when the camera opens: here only after stop, when
    // the session has no stream yet to release.
    getUserMedia.mockReturnValue(new Promise<MediaStream>((r) => (give = r)));
    const decode = vi.fn(async () => ['X']);
    const scanner = new WebCameraBarcodeScanner(async () => decode);
    const { detections, l } = listener();
    const session = scanner.start(videoElement(), l);
    session.stop();
    give(stream);
    await vi.waitFor(() => expect(track.stop).toHaveBeenCalledTimes(1));
    // The late stream is released before the decoder is even created, so no frame is read.
    expect(decode).not.toHaveBeenCalled();
    expect(detections).toEqual([]);
  });

  it('reports a refused camera as an error', async () => {
    getUserMedia.mockRejectedValue(new Error('Permission denied'));
    const scanner = new WebCameraBarcodeScanner(async () => async () => []);
    const { errors, l } = listener();
    scanner.start(videoElement(), l);
    await vi.waitFor(() => expect(errors).toHaveLength(1));
  });

  it('frames without codes report nothing', async () => {
    const { stream } = fakeStream();
    getUserMedia.mockResolvedValue(stream);
    const decode = vi.fn(async () => [] as string[]);
    const scanner = new WebCameraBarcodeScanner(async () => decode);
    const { detections, l } = listener();
    const session = scanner.start(videoElement(), l);
    // Waiting for a decode gives the empty result below its meaning; otherwise it would also hold
    // if no frame had been looked at.
    await vi.waitFor(() => expect(decode).toHaveBeenCalled());
    session.stop();
    expect(detections).toEqual([]);
  });
});

describe('zxingReadCodes', () => {
  it.each([
    ['ean13', '4006381333931'],
    ['qrcode', 'SUP-BADGE-42'],
  ])('decodes a %s image', async (bcid, text) => {
    const require = createRequire(import.meta.url);
    const wasm = readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'));
    // Must run before zxingReadCodes, which would otherwise prepare the reader from the app's URL.
    // The slice cuts out just the file's bytes, as a Node Buffer may be a view into a larger
    // ArrayBuffer. In the second case the reader is already loaded and the bytes are ignored.
    await prepareZxingReader({ wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) });
    const png = PNG.sync.read(
      await bwipjs.toBuffer({ bcid, text, scale: 3, paddingwidth: 10, paddingheight: 10, backgroundcolor: 'FFFFFF' }),
    );
    const codes = await zxingReadCodes({ data: new Uint8ClampedArray(png.data), width: png.width, height: png.height });
    expect(codes).toEqual([text]);
  });
});
