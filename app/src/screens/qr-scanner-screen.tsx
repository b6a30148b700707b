/*
 * Shows the camera, takes the first code it reads to the login request and replaces itself with
 * the dashboard when that succeeds. The camera stops while a login runs and starts again if it
 * fails. A camera that cannot open shows an error view instead; Retry, or coming back to the app,
 * throws the scanner away and builds a new one. Because the scanner can be swapped, the callbacks
 * reach it through scannerRef, while drawing uses the state.
 */
import { useCallback, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { AppState, StyleSheet, Text, View } from 'react-native';
import { Button, IconButton } from 'react-native-paper';
import { useStillShown } from '../hooks/use-still-shown';
import { standardMessageDurationMs, useMessageBar } from '../messages/message-bar';
import { storePayload } from '../navigation/payload-store';
import type { ScreenProps } from '../navigation/routes';
import { createQrScanner } from '../platform/camera/create-qr-scanner';
import type { CameraErrorCode, Detection, QrScanner } from '../platform/camera/qr-scanner';
import { QrScannerView } from '../platform/camera/qr-scanner-view';
import { ApiService } from '../services/api-service';
import { displayText } from '../services/display-text';
import { AppColors } from '../theme/app-theme';
import { AppIcon } from '../widgets/app-icon';
import { Spinner } from '../widgets/spinner';

/** The first element of a list, or nothing when it is empty. */
function firstOrNull<T>(items: readonly T[]): T | null {
  // The length test guarantees that the item exists, which the cast tells the type checker.
  return items.length > 0 ? (items[0] as T) : null;
}

/**
 * A denied permission gets instructions because the patient can change it in Settings. Other
 * failures show their code in brackets, which the patient can pass on.
 */
function cameraErrorMessage(code: CameraErrorCode): string {
  return code === 'permissionDenied'
    ? 'Camera permission denied.\nEnable Camera access for Velmor in your phone Settings, then tap Retry.'
    : `Could not open the camera.\n(${code})`;
}

/**
 * Redraws the screen when the scanner reports a change, and moves to the new scanner after a
 * retry. subscribe is passed as a bare function, so it has to work without its object and keep the
 * same identity, or React would subscribe again on each draw.
 */
function useTorchState(scanner: QrScanner) {
  return useSyncExternalStore(
    scanner.subscribe,
    () => scanner.torchState,
    () => scanner.torchState,
  );
}

/** Signs the patient in with the QR code the practice hands out. */
export function QRScannerScreen({ navigation }: ScreenProps<'QRScanner'>) {
  // The function is passed, not called, so React uses it for the first state only. Calling it here
  // would build another scanner on each draw.
  const [scanner, setScanner] = useState<QrScanner>(createQrScanner);
  const scannerRef = useRef(scanner);
  // Refreshed on each draw, so callbacks made earlier act on the current scanner and not on one
  // already disposed.
  scannerRef.current = scanner;
  // The ref is the lock and the state below drives the spinner. State alone would not do: a second
  // detection can arrive before the next draw and would still see false.
  const busyRef = useRef(false);
  const [busy, setBusy] = useState(false);
  const cameraError = useRef(false);
  const stillShown = useStillShown();
  const showMessage = useMessageBar();
  const torch = useTorchState(scanner);

  // Clears the error mark first, so that another return to the app does not retry again unless the
  // new scanner fails too. The old scanner is disposed before its successor is created, and the
  // new one gets a new key and thus a new view.
  const retry = useCallback(() => {
    cameraError.current = false;
    void scannerRef.current.dispose();
    setScanner(createQrScanner());
  }, []);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      // Covers the patient who goes to Settings, allows the camera and comes back: the scanner is
      // rebuilt without a tap on Retry. With no camera error, a return to the app does nothing
      // here.
      if (next === 'active' && cameraError.current) retry();
    });
    return () => subscription.remove();
  }, [retry]);

  // Reads the ref at unmount, so it disposes the scanner in use at that time, not the one from the
  // first draw.
  useEffect(() => () => void scannerRef.current.dispose(), []);

  const onDetect = useCallback(
    async (detection: Detection) => {
      if (busyRef.current) return;
      const rawValue = firstOrNull(detection)?.rawValue;
      // A detection without a code, or with an empty one, is ignored before the lock is taken, so
      // scanning simply goes on.
      if (!rawValue) return;
      busyRef.current = true;
      setBusy(true);
      const current = scannerRef.current;
      // Keeps the camera from reading on during the login. The stop is not awaited; the lock
      // already turns away detections that still come in.
      void current.stop();
      try {
        const api = ApiService.instance;
        await api.init();
        const user = await api.qrLogin(rawValue);
        if (!stillShown()) return;
        // replace takes the scanner off the stack, so going back from the dashboard does not
        // return to it. Only the key travels in the route; the user object waits in the payload
        // store. The lock stays closed on this path, so no second login can start.
        navigation.replace('Dashboard', { payloadKey: storePayload(user) });
      } catch (failure) {
        if (!stillShown()) return;
        showMessage(displayText(failure), { color: AppColors.redAccent, durationMs: standardMessageDurationMs });
        // After a failure the camera runs again and the lock opens, so the patient can scan once
        // more. If the screen is gone, the return above leaves the camera stopped.
        void current.start();
        busyRef.current = false;
        setBusy(false);
      }
    },
    [navigation, showMessage, stillShown],
  );

  // The torch state is a dependency because the icon and label in the header change with it. The
  // scanner is not, since the buttons look it up in the ref when pressed. A rejected torch or
  // camera switch is swallowed and shows no message.
  useLayoutEffect(() => {
    navigation.setOptions({
      headerRight: () => (
        <View style={styles.actions}>
          <IconButton
            accessibilityLabel={torch === 'on' ? 'Turn torch off' : 'Turn torch on'}
            icon={({ size }) => (
              <AppIcon name={torch === 'on' ? 'flash_on' : 'flash_off'} size={size} color={AppColors.white} />
            )}
            onPress={() => void scannerRef.current.toggleTorch().catch(() => {})}
          />
          <IconButton
            accessibilityLabel="Switch camera"
            icon={({ size }) => <AppIcon name="cameraswitch" size={size} color={AppColors.white} />}
            onPress={() => void scannerRef.current.switchCamera().catch(() => {})}
          />
        </View>
      ),
    });
  }, [navigation, torch]);

  const errorView = (code: CameraErrorCode) => {
    // Marks the failure for the app-state listener, which retries only when this is set.
    cameraError.current = true;
    return (
      <View style={styles.errorView}>
        <View style={styles.errorColumn}>
          <AppIcon name="camera_alt" size={64} color="rgba(255, 255, 255, 0.54)" />
          <View style={{ height: 16 }} />
          <Text style={styles.errorMessage} testID="camera-error-message">
            {cameraErrorMessage(code)}
          </Text>
          <View style={{ height: 24 }} />
          <Button
            mode="elevated"
            icon={({ size, color }) => <AppIcon name="refresh" size={size} color={color} />}
            onPress={retry}
            accessibilityLabel="Retry"
          >
            Retry
          </Button>
        </View>
      </View>
    );
  };

  return (
    <View style={styles.body}>
      <QrScannerView
        key={scannerKey(scanner)}
        scanner={scanner}
        onDetect={(d) => void onDetect(d)}
        errorBuilder={errorView}
      />
      <View pointerEvents="none" style={styles.frameLayer}>
        <View style={styles.frame} testID="scan-frame" />
      </View>
      <Text style={styles.hint} pointerEvents="none">
        Point your camera at a QR code
      </Text>
      {busy ? (
        <View pointerEvents="none" style={styles.frameLayer}>
          <Spinner size={36} strokeWidth={4} color={AppColors.white} accessibilityLabel="Signing in" />
        </View>
      ) : null}
    </View>
  );
}

// A new scanner gets a new view, which starts it.
const scannerKeys = new WeakMap<QrScanner, number>();
/**
 * Counts up and never reuses a number: the first scanner gets 1, the one after a retry 2. The
 * WeakMap keeps the number of a known scanner steady between draws without holding on to discarded
 * scanners.
 */
let lastScannerKey = 0;
function scannerKey(scanner: QrScanner): number {
  let key = scannerKeys.get(scanner);
  if (key === undefined) {
    key = ++lastScannerKey;
    scannerKeys.set(scanner, key);
  }
  return key;
}

/**
 * Also limits the error text: 260 less two borders of 2 and two margins of 8 leaves a column 240
 * wide.
 */
const frameSize = 260;

const styles = StyleSheet.create({
  body: { flex: 1, backgroundColor: AppColors.black },
  actions: { flexDirection: 'row' },
  frameLayer: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  frame: {
    width: frameSize,
    height: frameSize,
    borderWidth: 2,
    borderColor: 'rgba(255, 255, 255, 0.7)',
    borderRadius: 16,
  },
  hint: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 32,
    textAlign: 'center',
    color: 'rgba(255, 255, 255, 0.7)',
    fontSize: 14,
  },
  errorView: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32 },
  // The frame lies over the error view: the column stays inside it, clear of its border, so no line crosses the text.
  errorColumn: { alignItems: 'center', maxWidth: frameSize - 2 * 2 - 2 * 8 },
  errorMessage: { color: 'rgba(255, 255, 255, 0.7)', fontSize: 14, textAlign: 'center' },
});
