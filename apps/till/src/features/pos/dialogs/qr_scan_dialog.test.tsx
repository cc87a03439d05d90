/*
 * Runs the camera scan dialog against a scripted scanner that emits codes and errors on demand.
 * open shows the dialog and records how its promise settles, and the tests then feed it frames or
 * press Cancel. They hold the dialog to answering once, with the first non-blank code or null, and
 * to leaving no camera session active afterwards.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { ScriptedCameraBarcodeScanner } from '../../../core/platform/camera_barcode_scanner';
import { renderWithHost } from '../../../theme/test_utils';
import { showQrScanDialog } from './qr_scan_dialog';

async function open() {
  const { host } = renderWithHost(<div />);
  const camera = new ScriptedCameraBarcodeScanner();
  // value stays undefined until the dialog settles, which keeps "still open" apart from the null
  // of a cancel. count exposes a second settling callback.
  const result: { value?: string | null; count: number } = { count: 0 };
  act(() => {
    void showQrScanDialog(host, 'Scan the supervisor badge QR to authorise.', 'Scan supervisor QR', camera).then(
      (v) => {
        result.value = v;
        result.count++;
      },
    );
  });
  await screen.findByRole('heading', { name: 'Scan supervisor QR' });
  return { camera, result };
}

describe('showQrScanDialog', () => {
  it('shows the hint over a live camera view on its video element', async () => {
    const { camera } = await open();
    expect(screen.getByText('Scan the supervisor badge QR to authorise.')).toBeInTheDocument();
    expect(camera.activeCount).toBe(1);
    expect(camera.lastSurface).toBeInstanceOf(HTMLVideoElement);
  });

  it('two codes in one frame, and a later frame, close it once with the first code', async () => {
    const { camera, result } = await open();
    // Both frames arrive within one act, before the test waits for the dialog to go, so the view's
    // completed flag has to reject the later one. From the first frame only barcodes[0] is read,
    // and it is trimmed.
    act(() => {
      camera.emit('  FIRST ', 'SECOND');
      camera.emit('THIRD');
    });
    await waitFor(() => expect(result.value).toBe('FIRST'));
    expect(result.count).toBe(1);
    expect(camera.activeCount).toBe(0);
    expect(screen.queryByRole('heading', { name: 'Scan supervisor QR' })).not.toBeInTheDocument();
  });

  it('ignores empty detections and errors', async () => {
    const { camera, result } = await open();
    // No barcode, a null value and blanks all reduce to an empty code, which returns before
    // completed is set. The scan therefore stays open and still accepts OK1 below.
    act(() => {
      camera.emit();
      camera.emit(null);
      camera.emit('   ');
      camera.fail(new Error('frame lost'));
    });
    expect(screen.getByRole('heading', { name: 'Scan supervisor QR' })).toBeInTheDocument();
    act(() => camera.emit('OK1'));
    await waitFor(() => expect(result.value).toBe('OK1'));
  });

  it('says so when no camera can be opened; frame errors of a running camera say nothing', async () => {
    const { camera } = await open();
    const video = camera.lastSurface as HTMLVideoElement;
    // onError looks only at whether srcObject is set, so a plain object is enough to make the
    // camera count as running.
    video.srcObject = {} as MediaStream;
    act(() => camera.fail(new Error('could not decode')));
    expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    // Clearing it brings back the state before any picture, where an error does raise the alert.
    video.srcObject = null;
    act(() => camera.fail(new DOMException('Requested device not found', 'NotFoundError')));
    expect(screen.getByRole('alert')).toHaveTextContent('No camera could be opened.');
    expect(screen.getByRole('button', { name: 'Cancel' })).toBeEnabled();
  });

  it('Cancel closes with nothing and releases the camera; a tap outside does not close', async () => {
    const { camera, result } = await open();
    await userEvent.click(screen.getByTestId('modal-barrier'), { pointerEventsCheck: 0 });
    expect(screen.getByRole('heading', { name: 'Scan supervisor QR' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(result.value).toBeNull());
    expect(camera.activeCount).toBe(0);
    // Comparing the two counts, not a fixed number, requires a stop for each start however often
    // the effect ran.
    expect(camera.stopCount).toBe(camera.startCount);
  });
});
