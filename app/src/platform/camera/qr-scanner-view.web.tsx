import { useEffect, useRef, useState, useSyncExternalStore, type CSSProperties, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { webCameraErrorCode } from './camera-errors';
import { prepareBarcodeReader } from './prepare-barcode-reader';
import type { CameraErrorCode, CameraFacing, Detection, QrScanner } from './qr-scanner';
import { facingOfTrack, videoConstraints } from './web-cameras';

interface QrScannerViewProps {
  scanner: QrScanner;
  onDetect: (detection: Detection) => void;
  errorBuilder: (code: CameraErrorCode) => ReactNode;
}

// About three reads a second: quick to answer a card, light on a phone's battery.
const SCAN_INTERVAL_MS = 300;

function closeStream(stream: MediaStream) {
  stream.getTracks().forEach((track) => track.stop());
}

async function openCamera(constraints: MediaTrackConstraints): Promise<MediaStream> {
  const media = globalThis.navigator?.mediaDevices;
  // Without a secure context or camera support there is no camera to open.
  if (!media?.getUserMedia) throw new DOMException('No camera API', 'NotFoundError');
  return media.getUserMedia({ video: constraints, audio: false });
}

/**
 * The browser's camera for one scanner: opened with getUserMedia while the scanner runs, on the
 * device or facing it chose, read for barcodes about three times a second, and closed when it
 * stops. The front camera is shown mirrored, as a mirror would; the back camera is not. Every
 * failure to open it is shown through the error view with the reason the browser gave.
 */
export function QrScannerView({ scanner, onDetect, errorBuilder }: QrScannerViewProps) {
  const state = useSyncExternalStore(
    scanner.subscribe,
    () => scanner.snapshot,
    () => scanner.snapshot,
  );
  const [error, setError] = useState<CameraErrorCode | null>(null);
  const [stream, setStream] = useState<MediaStream | null>(null);
  const [shownFacing, setShownFacing] = useState<CameraFacing>(state.facing);
  const video = useRef<HTMLVideoElement | null>(null);
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;

  useEffect(() => {
    prepareBarcodeReader();
    void scanner.start();
  }, [scanner]);

  const { running, disposed, facing, deviceId } = state;
  useEffect(() => {
    if (!running || disposed) return;
    let cancelled = false;
    let opened: MediaStream | null = null;
    openCamera(videoConstraints({ facing, deviceId })).then(
      (next) => {
        if (cancelled) return closeStream(next);
        opened = next;
        const track = next.getVideoTracks()[0];
        scanner.cameraOpened(track?.getSettings().deviceId ?? null);
        setShownFacing((track && facingOfTrack(track)) ?? facing);
        setStream(next);
      },
      (failure: unknown) => {
        if (!cancelled) setError(webCameraErrorCode(failure));
      },
    );
    return () => {
      cancelled = true;
      if (opened) closeStream(opened);
      setStream(null);
    };
  }, [scanner, running, disposed, facing, deviceId]);

  useEffect(() => {
    const element = video.current;
    if (!element || !stream) return;
    element.srcObject = stream;
    void element.play().catch(() => {});
    // The same module the reader was prepared with, so it finds its WebAssembly on our server.
    const detector = import('barcode-detector').then(({ BarcodeDetector }) => new BarcodeDetector());
    let timer: ReturnType<typeof setTimeout> | undefined;
    let stopped = false;
    const read = async () => {
      try {
        if (element.readyState >= element.HAVE_CURRENT_DATA && element.videoWidth > 0) {
          const barcodes = await (await detector).detect(element);
          if (!stopped && barcodes.length > 0) onDetectRef.current(barcodes.map(({ rawValue }) => ({ rawValue })));
        }
      } catch {
        // A frame that cannot be read is skipped; errors of the detection stream are ignored.
      }
      if (!stopped) timer = setTimeout(() => void read(), SCAN_INTERVAL_MS);
    };
    void read();
    return () => {
      stopped = true;
      clearTimeout(timer);
      element.srcObject = null;
    };
  }, [stream]);

  if (error) return <View style={StyleSheet.absoluteFill}>{errorBuilder(error)}</View>;

  const videoStyle: CSSProperties = {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'cover',
    transform: shownFacing === 'front' ? 'scaleX(-1)' : undefined,
  };
  return (
    <View style={styles.black}>
      {stream ? <video ref={video} style={videoStyle} autoPlay muted playsInline data-testid="camera-picture" /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  black: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
});
