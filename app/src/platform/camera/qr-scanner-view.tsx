import { useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Camera, CameraView, type BarcodeScanningResult, type BarcodeType } from 'expo-camera';
import { nativeCameraErrorCode } from './camera-errors';
import type { CameraErrorCode, Detection, QrScanner } from './qr-scanner';

// Every format the camera reads: the scanner does not restrict what it reports.
const allBarcodeTypes: BarcodeType[] = [
  'aztec',
  'ean13',
  'ean8',
  'qr',
  'pdf417',
  'upc_e',
  'datamatrix',
  'code39',
  'code93',
  'itf14',
  'codabar',
  'code128',
  'upc_a',
];

interface QrScannerViewProps {
  scanner: QrScanner;
  onDetect: (detection: Detection) => void;
  errorBuilder: (code: CameraErrorCode) => ReactNode;
}

/**
 * The camera of Android and iOS (the web has its own view beside this file). Fills its area with
 * the live camera picture of one scanner (black until it is ready) and starts that scanner as soon
 * as it is shown; shows the error view when the camera cannot start, for expo-camera's reason.
 */
export function QrScannerView({ scanner, onDetect, errorBuilder }: QrScannerViewProps) {
  const state = useSyncExternalStore(
    scanner.subscribe,
    () => scanner.snapshot,
    () => scanner.snapshot,
  );
  const [permitted, setPermitted] = useState(false);
  const [error, setError] = useState<CameraErrorCode | null>(null);
  const onDetectRef = useRef(onDetect);
  onDetectRef.current = onDetect;

  useEffect(() => {
    let cancelled = false;
    (async () => {
      try {
        const permission = await Camera.requestCameraPermissionsAsync();
        if (cancelled) return;
        if (!permission.granted) {
          setError('permissionDenied');
          return;
        }
        setPermitted(true);
        await scanner.start();
      } catch {
        if (!cancelled) setError('genericError');
      }
    })();
    return () => {
      cancelled = true;
    };
  }, [scanner]);

  if (error) return <View style={StyleSheet.absoluteFill}>{errorBuilder(error)}</View>;
  if (!permitted || !state.running || state.disposed) return <View style={styles.black} />;

  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing={state.facing}
      enableTorch={state.torch === 'on'}
      barcodeScannerSettings={{ barcodeTypes: allBarcodeTypes }}
      onBarcodeScanned={(result: BarcodeScanningResult) => onDetectRef.current([{ rawValue: result.data }])}
      onMountError={(event) => setError(nativeCameraErrorCode(event.message))}
    />
  );
}

const styles = StyleSheet.create({
  black: { ...StyleSheet.absoluteFill, backgroundColor: '#000000' },
});
