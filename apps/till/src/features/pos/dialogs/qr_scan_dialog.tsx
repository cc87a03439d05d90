// Camera scan dialog: a live camera view that closes with the first code it reads.
import { useEffect, useRef, useState } from 'react';
import type { CameraBarcodeScanner, CameraScanSession } from '../../../core/platform/camera_barcode_scanner';
import type { CloseDialog, ModalHost } from '../../../theme/modal_host';
import { RadUrodudDialogActions, RadUrodudSurface } from '../../../theme/rad_urodud_widgets';
import './qr_scan_dialog.css';

export const noCameraText =
  'No camera could be opened. Check that this device has a camera and that the till may use it.';

function QrScanView({
  hint,
  title,
  scanner,
  close,
}: {
  hint: string;
  title: string;
  scanner: CameraBarcodeScanner;
  close: CloseDialog<string>;
}) {
  const videoRef = useRef<HTMLVideoElement | null>(null);
  const completed = useRef(false);
  const [noCamera, setNoCamera] = useState(false);

  useEffect(() => {
    let session: CameraScanSession | null = null;
    session = scanner.start(videoRef.current, {
      onDetection: (detection) => {
        if (completed.current) return;
        const code = (detection.barcodes[0]?.rawValue ?? '').trim();
        if (code === '') return;
        completed.current = true;
        session?.stop();
        close(code);
      },
      // An error before the camera showed anything: it could not be opened (none there, or not allowed). Errors
      // while it runs are single frames that did not decode, and are ignored.
      onError: () => {
        const video = videoRef.current;
        if (!completed.current && !video?.srcObject) setNoCamera(true);
      },
    });
    return () => session?.stop();
  }, [scanner, close]);

  return (
    <RadUrodudSurface padding={20} radius={16} className="qr-scan">
      <h2 className="qr-scan__title">{title}</h2>
      <p className="qr-scan__hint">{hint}</p>
      <div className="qr-scan__camera">
        <video ref={videoRef} className="qr-scan__video" muted playsInline aria-label="Camera view" />
        {noCamera ? (
          <div className="qr-scan__no-camera" role="alert">
            {noCameraText}
          </div>
        ) : null}
      </div>
      <RadUrodudDialogActions secondaryLabel="Cancel" onSecondary={() => close(null)} />
    </RadUrodudSurface>
  );
}

/** The first code the camera reads, trimmed, or null when cancelled. */
export function showQrScanDialog(
  host: ModalHost,
  hint: string,
  title: string,
  scanner: CameraBarcodeScanner,
): Promise<string | null> {
  return host.open<string>((close) => <QrScanView hint={hint} title={title} scanner={scanner} close={close} />, {
    barrierDismissible: false,
    label: title,
    frameClassName: 'modal-frame--qr-scan',
    scan: 'refuse',
  });
}
