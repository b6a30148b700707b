import type { CameraChoice, CameraFacing } from './qr-scanner';

type VideoInput = Pick<MediaDeviceInfo, 'deviceId' | 'kind' | 'label'> & {
  getCapabilities?: () => { facingMode?: string[] };
};

/** Which way a camera faces, as the browser reports it: "user" or "environment". */
function facingOfMode(mode: string | undefined): CameraFacing | null {
  if (mode === 'user') return 'front';
  if (mode === 'environment') return 'back';
  return null;
}

/** Labels such as "Front Camera" or "camera2 1, facing back" when no facing is reported. */
function facingOfLabel(label: string): CameraFacing | null {
  if (/front|user|facetime/i.test(label)) return 'front';
  if (/back|rear|environment/i.test(label)) return 'back';
  return null;
}

export function facingOfDevice(device: VideoInput): CameraFacing | null {
  const modes = typeof device.getCapabilities === 'function' ? device.getCapabilities().facingMode : undefined;
  return facingOfMode(modes?.[0]) ?? facingOfLabel(device.label);
}

/** The facing of an open camera track, or null when the browser does not tell. */
export function facingOfTrack(
  track: Pick<MediaStreamTrack, 'label'> & { getSettings(): MediaTrackSettings },
): CameraFacing | null {
  return facingOfMode(track.getSettings().facingMode) ?? facingOfLabel(track.label);
}

/** What to ask the browser for: the chosen device, else a camera facing the chosen way. */
export function videoConstraints(choice: CameraChoice): MediaTrackConstraints {
  if (choice.deviceId) return { deviceId: { exact: choice.deviceId } };
  return { facingMode: { ideal: choice.facing === 'front' ? 'user' : 'environment' } };
}

/**
 * The camera that "switch camera" moves to: the first one facing the other way when the cameras
 * report their facing, otherwise the next video input after the open one, by device id.
 * Null when there is at most one camera.
 */
export function nextCamera(
  inputs: readonly VideoInput[],
  current: CameraChoice,
  openDeviceId: string | null,
): CameraChoice | null {
  const cameras = inputs.filter((device) => device.kind === 'videoinput');
  if (cameras.length <= 1) return null;
  const other: CameraFacing = current.facing === 'back' ? 'front' : 'back';
  const facingOther = cameras.find((device) => facingOfDevice(device) === other);
  if (facingOther) return { facing: other, deviceId: facingOther.deviceId };
  const at = cameras.findIndex((device) => device.deviceId === (openDeviceId ?? current.deviceId));
  const next = cameras[(at + 1) % cameras.length]!;
  return { facing: facingOfDevice(next) ?? other, deviceId: next.deviceId };
}

export async function videoInputs(): Promise<VideoInput[]> {
  const devices = await globalThis.navigator?.mediaDevices?.enumerateDevices?.();
  return devices ? devices.filter((device) => device.kind === 'videoinput') : [];
}
