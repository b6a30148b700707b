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

interface ScannerState {
  running: boolean;
  facing: CameraFacing;
  torch: TorchState;
  disposed: boolean;
}

export class QrScanner {
  private state: ScannerState;
  private readonly listeners = new Set<() => void>();
  private readonly cameraCount: () => Promise<number>;
  private readonly hasTorch: (facing: CameraFacing) => boolean;

  constructor(options: { cameraCount?: () => Promise<number>; hasTorch?: (facing: CameraFacing) => boolean } = {}) {
    this.cameraCount = options.cameraCount ?? (async () => 2);
    // Phones carry their torch beside the back camera.
    this.hasTorch = options.hasTorch ?? ((facing) => facing === 'back');
    this.state = { running: false, facing: 'back', torch: this.torchWhenOff('back'), disposed: false };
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

  async switchCamera(): Promise<void> {
    if (this.state.disposed) return;
    if ((await this.cameraCount()) <= 1) return;
    const facing = this.state.facing === 'back' ? 'front' : 'back';
    this.update({ facing, torch: this.torchWhenOff(facing) });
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
