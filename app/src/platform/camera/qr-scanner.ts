/**
 * A camera barcode scanner, independent of the camera component that shows it.
 * The screen drives it (start, stop, torch, switch, discard); its view renders the camera
 * according to its state.
 */
export type TorchState = 'on' | 'off' | 'auto' | 'unavailable';
export type CameraFacing = 'back' | 'front';

/** Why the camera could not be started. */
export type CameraErrorCode = 'permissionDenied' | 'genericError' | 'unsupported';

export interface Barcode {
  rawValue?: string | null;
}

export type Detection = readonly Barcode[];

/** The camera to show: the way it faces, and on the web the very device when one was chosen. */
export interface CameraChoice {
  facing: CameraFacing;
  deviceId: string | null;
}

/** Given the camera shown (and the device actually open, if known), the one to switch to; null for none. */
export type NextCamera = (current: CameraChoice, openDeviceId: string | null) => Promise<CameraChoice | null>;

interface ScannerState extends CameraChoice {
  running: boolean;
  torch: TorchState;
  disposed: boolean;
}

interface ScannerOptions {
  /** How many cameras the device has (two unless told): switching toggles front and back. */
  cameraCount?: () => Promise<number>;
  /** Overrides the front/back toggle, for platforms that choose cameras by device. */
  nextCamera?: NextCamera;
  hasTorch?: (facing: CameraFacing) => boolean;
}

export class QrScanner {
  private state: ScannerState;
  private readonly listeners = new Set<() => void>();
  private readonly nextCamera: NextCamera;
  private readonly hasTorch: (facing: CameraFacing) => boolean;
  private openDeviceId: string | null = null;

  constructor(options: ScannerOptions = {}) {
    const cameraCount = options.cameraCount ?? (async () => 2);
    this.nextCamera =
      options.nextCamera ??
      (async ({ facing }) =>
        (await cameraCount()) <= 1 ? null : { facing: facing === 'back' ? 'front' : 'back', deviceId: null });
    // Phones carry their torch beside the back camera.
    this.hasTorch = options.hasTorch ?? ((facing) => facing === 'back');
    this.state = { running: false, facing: 'back', deviceId: null, torch: this.torchWhenOff('back'), disposed: false };
  }

  private torchWhenOff(facing: CameraFacing): TorchState {
    return this.hasTorch(facing) ? 'off' : 'unavailable';
  }

  get snapshot(): Readonly<ScannerState> {
    return this.state;
  }

  get torchState(): TorchState {
    return this.state.torch;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  async start(): Promise<void> {
    if (this.state.disposed || this.state.running) return;
    this.update({ running: true });
  }

  async stop(): Promise<void> {
    if (this.state.disposed || !this.state.running) return;
    this.update({ running: false, torch: this.torchWhenOff(this.state.facing) });
  }

  async toggleTorch(): Promise<void> {
    if (this.state.disposed || !this.state.running || this.state.torch === 'unavailable') return;
    this.update({ torch: this.state.torch === 'on' ? 'off' : 'on' });
  }

  /** The view tells which device it opened, so that switching moves on from that one. */
  cameraOpened(deviceId: string | null): void {
    this.openDeviceId = deviceId;
  }

  async switchCamera(): Promise<void> {
    if (this.state.disposed) return;
    const next = await this.nextCamera({ facing: this.state.facing, deviceId: this.state.deviceId }, this.openDeviceId);
    if (!next || this.state.disposed) return;
    this.update({ facing: next.facing, deviceId: next.deviceId, torch: this.torchWhenOff(next.facing) });
  }

  async dispose(): Promise<void> {
    if (this.state.disposed) return;
    this.update({ running: false, disposed: true, torch: this.torchWhenOff(this.state.facing) });
    this.listeners.clear();
  }

  private update(patch: Partial<ScannerState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((listener) => listener());
  }
}
