/*
 * Checks the choices behind the QR scanner's camera without opening a real one. Browser error
 * names and phone error messages are each reduced to one of three codes. Plain objects standing in
 * for device entries then go through the switching, constraint and facing functions. The last test
 * joins the pieces: the scanner is told which device opened, hands that id to the switching
 * function and takes over the choice it returns.
 */
import { nativeCameraErrorCode, webCameraErrorCode } from '../../src/platform/camera/camera-errors';
import { QrScanner, type CameraChoice } from '../../src/platform/camera/qr-scanner';
import { facingOfTrack, nextCamera, videoConstraints } from '../../src/platform/camera/web-cameras';

/**
 * A plain Error is named "Error", so the wanted name is assigned over it. The same text also
 * serves as the message.
 */
const domError = (name: string) => Object.assign(new Error(name), { name });

describe('camera failures as the platform reports them', () => {
  it.each([
    ['NotAllowedError', 'permissionDenied'],
    ['SecurityError', 'permissionDenied'],
    ['NotFoundError', 'unsupported'],
    ['OverconstrainedError', 'unsupported'],
    ['NotReadableError', 'genericError'],
    ['AbortError', 'genericError'],
    ['TypeError', 'genericError'],
  ])('in a browser, %s is %s', (name, code) => {
    expect(webCameraErrorCode(domError(name))).toBe(code);
  });

  // The phone side has just a message to go by, so wording decides the code. A missing message
  // counts as a generic error.
  it.each([
    ['Camera permissions not granted - component could not be rendered.', 'permissionDenied'],
    ['Camera component could not be rendered - is there any other instance running?', 'genericError'],
    ['Camera could not be started - The operation couldn’t be completed.', 'genericError'],
    ['Camera session was reset', 'genericError'],
    ['No camera is available on this device', 'unsupported'],
    [undefined, 'genericError'],
  ])('on a phone, %p is %s', (message, code) => {
    expect(nativeCameraErrorCode(message)).toBe(code);
  });
});

const input = (deviceId: string, label = '', facingMode?: string[]) => ({
  deviceId,
  kind: 'videoinput' as const,
  label,
  // Without a third argument the capabilities object still exists but its facingMode is undefined,
  // as for a camera that does not report its facing.
  getCapabilities: () => ({ facingMode }),
});
const back: CameraChoice = { facing: 'back', deviceId: null };

describe('camera switching in a browser', () => {
  it('moves to a camera facing the other way when the cameras say which way they face', () => {
    const cameras = [input('rear', '', ['environment']), input('selfie', '', ['user'])];
    expect(nextCamera(cameras, back, 'rear')).toEqual({ facing: 'front', deviceId: 'selfie' });
    expect(nextCamera(cameras, { facing: 'front', deviceId: 'selfie' }, 'selfie')).toEqual({
      facing: 'back',
      deviceId: 'rear',
    });
  });

  // With no facing known, list order decides: a, then b, then c, then round to a again. The facing
  // flips at the first step although nothing tells which way b really faces.
  it('cycles through the cameras by device id when none reports its facing', () => {
    const cameras = [input('a', 'USB Camera'), input('b', 'HD Webcam'), input('c', 'Capture card')];
    const first = nextCamera(cameras, back, 'a');
    expect(first).toEqual({ facing: 'front', deviceId: 'b' });
    const second = nextCamera(cameras, first!, 'b');
    expect(second?.deviceId).toBe('c');
    expect(nextCamera(cameras, second!, 'c')?.deviceId).toBe('a');
  });

  it('takes the facing from a label when capabilities say nothing', () => {
    const cameras = [input('x', 'camera2 0, facing back'), input('y', 'Front Camera')];
    expect(nextCamera(cameras, back, 'x')).toEqual({ facing: 'front', deviceId: 'y' });
  });

  // Null means there is nothing to switch to, for one camera as for an empty list.
  it('stays on a single camera', () => {
    expect(nextCamera([input('only')], back, 'only')).toBeNull();
    expect(nextCamera([], back, null)).toBeNull();
  });

  // A device id wins over the facing. The facing is merely "ideal", so a machine without such a
  // camera can still open another.
  it('asks for the chosen device exactly, else for a camera facing the chosen way', () => {
    expect(videoConstraints({ facing: 'back', deviceId: 'b' })).toEqual({ deviceId: { exact: 'b' } });
    expect(videoConstraints(back)).toEqual({ facingMode: { ideal: 'environment' } });
    expect(videoConstraints({ facing: 'front', deviceId: null })).toEqual({ facingMode: { ideal: 'user' } });
  });

  it.each([
    ['user', '', 'front'],
    ['environment', '', 'back'],
    [undefined, 'Front Camera', 'front'],
    [undefined, 'Integrated Webcam', null],
  ])('tells an open camera facing %p labelled %p as %p', (facingMode, label, facing) => {
    expect(facingOfTrack({ label, getSettings: () => ({ facingMode }) })).toBe(facing);
  });

  it('lets the scanner switch by device, moving on from the device actually open', async () => {
    const cameras = [input('a'), input('b')];
    const scanner = new QrScanner({
      nextCamera: async (current, open) => nextCamera(cameras, current, open),
      hasTorch: () => false,
    });
    await scanner.start();
    // The scanner starts with no device chosen, so this report supplies the id to move on from.
    // Without it the list position would be unknown.
    scanner.cameraOpened('a');
    await scanner.switchCamera();
    expect(scanner.snapshot).toMatchObject({ deviceId: 'b', facing: 'front', running: true });
    scanner.cameraOpened('b');
    await scanner.switchCamera();
    expect(scanner.snapshot).toMatchObject({ deviceId: 'a', facing: 'back' });
  });
});
