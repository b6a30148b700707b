/*
 * Tests the QR sign-in screen against a fake camera view, then the scanner class on its own. The
 * screen tests share cameraBoundary, through which a test chooses a camera failure, sends
 * detections and reaches the scanner in use; it is reset before each test. App state listeners are
 * captured in a list so that a test can play a move to the background or foreground itself. A
 * camera failure has to be chosen before the screen opens, while detections need a mounted view.
 */
import type { JsonObject } from '../../src/services/json';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import { ApiException } from '../../src/services/api-exception';
import { fakeApi } from './fake-api-service';
import { cameraBoundary } from './fake-scanner-view';
import { payload, renderApp } from './render-app';

// Jest lifts this call above the imports, so the screen already gets the fake view when it loads.
jest.mock('../../src/platform/camera/qr-scanner-view', () => jest.requireActual('./fake-scanner-view'));

const user = payload('{"patient_name": "Asha Gurung"}');

let appStateListeners: ((state: AppStateStatus) => void)[] = [];
beforeEach(() => {
  cameraBoundary.reset();
  appStateListeners = [];
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    appStateListeners.push(listener as (state: AppStateStatus) => void);
    // Removing builds a new array instead of changing the old one, so a listener that unsubscribes
    // while a test loops over the list does not disturb that loop.
    return { remove: () => (appStateListeners = appStateListeners.filter((l) => l !== listener)) } as never;
  });
});

async function openScanner() {
  const app = renderApp({ name: 'Login' });
  fireEvent.press(screen.getByLabelText('Scan QR'));
  await waitFor(() => expect(app.routeNames()).toEqual(['Login', 'QRScanner']));
  // The route can be in place before the view has registered itself, and the tests read
  // cameraBoundary.current straight after this.
  await waitFor(() => expect(cameraBoundary.views.length).toBeGreaterThan(0));
  return app;
}

const detect = async (...barcodes: { rawValue?: string | null }[]) => {
  await act(async () => cameraBoundary.current.onDetect(barcodes));
};

describe('QRScannerScreen detections', () => {
  // Only the first barcode counts: in the last row "token-2" is readable but comes second, so no
  // call is made.
  it.each([
    ['no barcode at all', []],
    ['a first barcode without text', [{}]],
    ['a first barcode with null text', [{ rawValue: null }]],
    ['a first barcode with empty text', [{ rawValue: '' }]],
    ['a first barcode without text and a second with text', [{}, { rawValue: 'token-2' }]],
  ])('ignores %s, and a later good code still signs in', async (_case, barcodes) => {
    fakeApi.qrLogin.mockResolvedValue(user);
    const { routeNames } = await openScanner();
    await detect(...barcodes);
    expect(fakeApi.qrLogin).not.toHaveBeenCalled();
    // The spaces around the token must reach the API untouched, so trimming it would fail here.
    await detect({ rawValue: ' raw token ' });
    expect(fakeApi.qrLogin).toHaveBeenCalledWith(' raw token ');
    // The dashboard takes the scanner's place in the stack, so going back from it leads to the
    // login screen.
    await waitFor(() => expect(routeNames()).toEqual(['Login', 'Dashboard']));
  });

  it('makes one call for two detections in quick succession and stops the camera', async () => {
    // A promise that never settles keeps the sign-in in flight, so the state during the call can
    // be checked.
    fakeApi.qrLogin.mockReturnValue(new Promise(() => {}));
    await openScanner();
    const scanner = cameraBoundary.current.scanner;
    await waitFor(() => expect(scanner.snapshot.running).toBe(true));
    // Both detections fall inside one act, with no render in between, so the guard against a
    // second call has to work without waiting for new rendered state.
    await act(async () => {
      cameraBoundary.current.onDetect([{ rawValue: 'tok' }]);
      cameraBoundary.current.onDetect([{ rawValue: 'tok' }]);
    });
    expect(fakeApi.qrLogin).toHaveBeenCalledTimes(1);
    expect(scanner.snapshot.running).toBe(false);
    expect(screen.getByLabelText('Signing in')).toBeTruthy();
  });

  it('shows a rejected code once in the red bar, scans again, and a second scan calls again', async () => {
    // Every call is rejected, not just the first, because the second scan needs a failure as well.
    fakeApi.qrLogin.mockRejectedValue(new ApiException('QR login failed (401)'));
    const { routeNames } = await openScanner();
    const scanner = cameraBoundary.current.scanner;
    await detect({ rawValue: 'expired' });
    expect(await screen.findByText('Exception: QR login failed (401)')).toBeTruthy();
    // Scanning has to be running again before the second detection, which then counts as a new
    // attempt even though the code is the same.
    await waitFor(() => expect(scanner.snapshot.running).toBe(true));
    expect(screen.queryByLabelText('Signing in')).toBeNull();
    await detect({ rawValue: 'expired' });
    expect(fakeApi.qrLogin).toHaveBeenCalledTimes(2);
    expect(routeNames()).toEqual(['Login', 'QRScanner']);
  });

  it('drops an answer that arrives after the patient went back', async () => {
    let answer: (value: JsonObject) => void = () => {};
    // The promise runs its callback at once, so answer is already the real resolve function when
    // the screen opens.
    fakeApi.qrLogin.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { routeNames, navigation } = await openScanner();
    await detect({ rawValue: 'tok' });
    act(() => navigation.goBack());
    await waitFor(() => expect(routeNames()).toEqual(['Login']));
    await act(async () => answer(user));
    expect(routeNames()).toEqual(['Login']);
    expect(screen.queryByTestId('message-bar-text')).toBeNull();
  });
});

describe('QRScannerScreen camera errors', () => {
  it.each([
    [
      'permissionDenied',
      'Camera permission denied.\nEnable Camera access for Velmor in your phone Settings, then tap Retry.',
    ],
    ['unsupported', 'Could not open the camera.\n(unsupported)'],
    ['genericError', 'Could not open the camera.\n(genericError)'],
  ] as const)('shows the error view for %s', async (code, message) => {
    // Set before opening, so that the scanner meets the failure on its first start.
    cameraBoundary.failWith = code;
    await openScanner();
    expect(screen.getByTestId('camera-error-message').props.children).toBe(message);
    expect(screen.getByLabelText('Retry')).toBeTruthy();
    expect(screen.getByText('Point your camera at a QR code')).toBeTruthy();
  });

  it('Retry discards the scanner and starts a fresh one', async () => {
    cameraBoundary.failWith = 'permissionDenied';
    await openScanner();
    const first = cameraBoundary.current.scanner;
    // Cleared before the tap, so that the replacement scanner can start.
    cameraBoundary.failWith = null;
    fireEvent.press(screen.getByLabelText('Retry'));
    await waitFor(() => expect(cameraBoundary.current.scanner).not.toBe(first));
    // Disposing the old scanner matters as much as making a new one, or two would be alive at
    // once.
    expect(first.snapshot.disposed).toBe(true);
    await waitFor(() => expect(cameraBoundary.current.scanner.snapshot.running).toBe(true));
    expect(screen.queryByTestId('camera-error-message')).toBeNull();
  });

  it('leaves a working camera alone on return to the foreground', async () => {
    await openScanner();
    const healthy = cameraBoundary.current.scanner;
    // Returning to the foreground replaces a scanner only after a failure; a healthy one keeps its
    // identity and is not disposed.
    act(() => appStateListeners.forEach((listener) => listener('active')));
    expect(cameraBoundary.current.scanner).toBe(healthy);
    expect(healthy.snapshot.disposed).toBe(false);
  });

  it('brings the camera up without a tap when the patient returns after granting access', async () => {
    cameraBoundary.failWith = 'permissionDenied';
    await openScanner();
    const refused = cameraBoundary.current.scanner;
    cameraBoundary.failWith = null;
    // Going to the background must change nothing even though the permission is already granted;
    // only the later "active" event brings a new scanner.
    act(() => appStateListeners.forEach((listener) => listener('background')));
    expect(cameraBoundary.current.scanner).toBe(refused);
    act(() => appStateListeners.forEach((listener) => listener('active')));
    await waitFor(() => expect(cameraBoundary.current.scanner).not.toBe(refused));
    await waitFor(() => expect(screen.queryByTestId('camera-error-message')).toBeNull());
  });

  it('discards its scanner when the screen goes away', async () => {
    const { navigation } = await openScanner();
    const scanner = cameraBoundary.current.scanner;
    act(() => navigation.goBack());
    await waitFor(() => expect(scanner.snapshot.disposed).toBe(true));
  });
});

describe('QRScannerScreen torch', () => {
  it('shows flash_on only while the torch is on', async () => {
    await openScanner();
    // The torch cannot be lit before the camera runs, as the QrScanner tests below show, so the
    // press has to wait for this.
    await waitFor(() => expect(cameraBoundary.current.scanner.snapshot.running).toBe(true));
    expect(screen.getByLabelText('Turn torch on')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Turn torch on'));
    expect(await screen.findByLabelText('Turn torch off')).toBeTruthy();
  });
});

describe('QrScanner', () => {
  const { QrScanner } = jest.requireActual(
    '../../src/platform/camera/qr-scanner',
  ) as typeof import('../../src/platform/camera/qr-scanner');

  // The torch goes from off, where a toggle before start is ignored, to on, then to unavailable on
  // the front camera. Switching back gives off, not on, so the lit state is not remembered across
  // cameras.
  it('lights the torch only while running on a camera that has one', async () => {
    const scanner = new QrScanner();
    await scanner.toggleTorch();
    expect(scanner.torchState).toBe('off');
    await scanner.start();
    await scanner.toggleTorch();
    expect(scanner.torchState).toBe('on');
    await scanner.switchCamera();
    expect(scanner.snapshot.facing).toBe('front');
    expect(scanner.torchState).toBe('unavailable');
    await scanner.toggleTorch();
    expect(scanner.torchState).toBe('unavailable');
    await scanner.switchCamera();
    expect(scanner.torchState).toBe('off');
  });

  it.each([
    ['one camera', 1, 'back'],
    ['two cameras', 2, 'front'],
  ] as const)('switches cameras only when the device has more than one (%s)', async (_case, count, facing) => {
    // The count is passed in as an async function; with 1 the switch leaves the camera at "back",
    // with 2 it moves to "front".
    const scanner = new QrScanner({ cameraCount: async () => count });
    await scanner.start();
    await scanner.switchCamera();
    expect(scanner.snapshot.facing).toBe(facing);
  });

  it('reports no torch where the platform offers none', async () => {
    const scanner = new QrScanner({ hasTorch: () => false });
    await scanner.start();
    await scanner.toggleTorch();
    expect(scanner.torchState).toBe('unavailable');
  });

  it('cannot be used once discarded', async () => {
    const scanner = new QrScanner();
    await scanner.dispose();
    // Starting after dispose resolves quietly instead of throwing, so a late start leaves the
    // scanner stopped.
    await scanner.start();
    expect(scanner.snapshot.running).toBe(false);
  });
});
