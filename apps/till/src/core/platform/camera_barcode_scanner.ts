// The device camera as a barcode reader: a live view on a platform surface, reporting what it reads.
import { Listeners } from '../util/listeners';

export interface CameraBarcode {
  /** The decoded text; null when the code carries none. */
  readonly rawValue: string | null;
}

/** What one camera frame read: zero, one or several codes. */
export interface CameraBarcodeDetection {
  readonly barcodes: readonly CameraBarcode[];
}

export interface CameraScanListener {
  onDetection(detection: CameraBarcodeDetection): void;
  onError?(error: unknown): void;
}

export interface CameraScanSession {
  /** Stops reading and releases the camera; safe to call more than once. */
  stop(): void;
}

/**
 * Starts the camera showing on `surface` (in the browser an HTMLVideoElement; other platforms pass their own view
 * handle). Detections are reported until the returned session is stopped.
 */
export interface CameraBarcodeScanner {
  start(surface: unknown, listener: CameraScanListener): CameraScanSession;
}

/** A scanner driven by the test: it reads whatever `emit` hands it. */
export class ScriptedCameraBarcodeScanner implements CameraBarcodeScanner {
  private readonly sessions = new Listeners<[{ detection: CameraBarcodeDetection } | { error: unknown }]>();
  startCount = 0;
  stopCount = 0;
  lastSurface: unknown = undefined;

  start(surface: unknown, listener: CameraScanListener): CameraScanSession {
    this.startCount++;
    this.lastSurface = surface;
    const release = this.sessions.subscribe((event) => {
      if ('detection' in event) listener.onDetection(event.detection);
      else listener.onError?.(event.error);
    });
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.stopCount++;
        release();
      },
    };
  }

  /** Number of sessions holding the camera now. */
  get activeCount(): number {
    return this.sessions.size;
  }

  /** One frame reading these texts (null for a code without text). */
  emit(...rawValues: Array<string | null>): void {
    this.sessions.notify({ detection: { barcodes: rawValues.map((rawValue) => ({ rawValue })) } });
  }

  fail(error: unknown): void {
    this.sessions.notify({ error });
  }
}

/** Stands in where no camera is wired: reports one error and reads nothing. */
export const noCameraBarcodeScanner: CameraBarcodeScanner = {
  start(_surface, listener) {
    listener.onError?.(new Error('No camera available'));
    return { stop: () => {} };
  },
};
