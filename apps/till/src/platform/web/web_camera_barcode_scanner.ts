// The browser camera as a barcode reader: getUserMedia into a <video>, frames drawn to a canvas and decoded by
// the built-in BarcodeDetector where it supports formats, else by the ZXing WebAssembly reader served by the app.
import type {
  CameraBarcodeDetection,
  CameraBarcodeScanner,
  CameraScanListener,
  CameraScanSession,
} from '../../core/platform/camera_barcode_scanner';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

/** Pause between two decoded frames. */
const frameIntervalMs = 150;
/** Frames are scaled down to at most this width before decoding. */
const maxDecodeWidth = 960;

export interface PixelImage {
  readonly data: Uint8ClampedArray;
  readonly width: number;
  readonly height: number;
}

let zxingReady: Promise<unknown> | null = null;

/**
 * Loads the ZXing reader once. In the app its .wasm comes from the app's own origin; tests under Node hand the
 * bytes in (`wasmBinary`).
 */
export function prepareZxingReader(overrides?: { wasmBinary?: ArrayBuffer }): Promise<unknown> {
  if (zxingReady === null) {
    // The reader's code is fetched with the first camera scan, not with the page.
    const ready = import('zxing-wasm/reader').then(({ prepareZXingModule }) =>
      prepareZXingModule({
        overrides: overrides ?? {
          locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
        },
        fireImmediately: true,
      }),
    );
    zxingReady = ready.catch((e: unknown) => {
      zxingReady = null;
      throw e;
    });
  }
  return zxingReady;
}

/** Texts of the codes ZXing reads in an RGBA image. */
export async function zxingReadCodes(image: PixelImage): Promise<string[]> {
  await prepareZxingReader();
  const { readBarcodes } = await import('zxing-wasm/reader');
  const results = await readBarcodes(image as ImageData, { tryHarder: true, maxNumberOfSymbols: 4 });
  return results.filter((r) => r.isValid && r.text !== '').map((r) => r.text);
}

interface NativeDetector {
  detect(source: CanvasImageSource): Promise<Array<{ rawValue: string }>>;
}
interface NativeDetectorClass {
  new (options?: { formats: string[] }): NativeDetector;
  getSupportedFormats?: () => Promise<string[]>;
}

type FrameDecoder = (video: HTMLVideoElement) => Promise<string[]>;

async function nativeDecoder(): Promise<FrameDecoder | null> {
  const Detector = (globalThis as { BarcodeDetector?: NativeDetectorClass }).BarcodeDetector;
  if (!Detector) return null;
  try {
    const formats = (await Detector.getSupportedFormats?.()) ?? [];
    if (formats.length === 0) return null;
    const detector = new Detector({ formats });
    return async (video) => (await detector.detect(video)).map((b) => b.rawValue);
  } catch {
    return null;
  }
}

function zxingDecoder(): FrameDecoder {
  const canvas = document.createElement('canvas');
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  return async (video) => {
    if (!ctx) return [];
    const w = video.videoWidth;
    const h = video.videoHeight;
    if (w === 0 || h === 0) return [];
    const scale = Math.min(1, maxDecodeWidth / w);
    canvas.width = Math.round(w * scale);
    canvas.height = Math.round(h * scale);
    ctx.drawImage(video, 0, 0, canvas.width, canvas.height);
    return zxingReadCodes(ctx.getImageData(0, 0, canvas.width, canvas.height));
  };
}

function stopStream(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

export class WebCameraBarcodeScanner implements CameraBarcodeScanner {
  constructor(
    private readonly decoderFactory: () => Promise<FrameDecoder> = async () =>
      (await nativeDecoder()) ?? zxingDecoder(),
  ) {}

  start(surface: unknown, listener: CameraScanListener): CameraScanSession {
    const video = surface instanceof HTMLVideoElement ? surface : null;
    let stopped = false;
    let stream: MediaStream | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;

    const stop = () => {
      if (stopped) return;
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      stopStream(stream);
      stream = null;
      if (video) {
        video.pause();
        video.srcObject = null;
      }
    };

    const run = async () => {
      if (!video) throw new Error('No camera view');
      const media = await navigator.mediaDevices.getUserMedia({
        video: { facingMode: { ideal: 'environment' } },
        audio: false,
      });
      if (stopped) {
        stopStream(media);
        return;
      }
      stream = media;
      video.muted = true;
      video.playsInline = true;
      video.srcObject = media;
      await video.play();
      const decode = await this.decoderFactory();
      const tick = async () => {
        timer = null;
        if (stopped) return;
        if (video.readyState >= 2) {
          try {
            const codes = await decode(video);
            if (stopped) return;
            if (codes.length > 0) {
              const detection: CameraBarcodeDetection = { barcodes: codes.map((rawValue) => ({ rawValue })) };
              listener.onDetection(detection);
            }
          } catch (e) {
            if (!stopped) listener.onError?.(e);
          }
        }
        if (!stopped) timer = setTimeout(() => void tick(), frameIntervalMs);
      };
      await tick();
    };

    run().catch((e: unknown) => {
      if (!stopped) listener.onError?.(e);
    });
    return { stop };
  }
}
