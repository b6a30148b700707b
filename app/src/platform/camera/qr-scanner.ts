/**
 * A camera barcode scanner, independent of the camera component that shows it.
 * The screen drives it (start, stop, torch, switch, discard); its view renders the camera
 * according to its state.
 */
export type TorchState = 'on' | 'off' | 'auto' | 'unavailable';
export type CameraFacing = 'back' | 'front';

/** Why the camera could not be started. */
export type CameraErrorCode =
  | 'permissionDenied'
  | 'genericError'
  | 'unsupported'
  | 'controllerUninitialized'
  | 'controllerAlreadyInitialized'
  | 'controllerDisposed';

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
  private state: ScannerState = { running: false, facing: 'back', torch: 'off', disposed: false };
  private readonly listeners = new Set<() => void>();
  private cameraCount: () => Promise<number>;

  constructor(options: { cameraCount?: () => Promise<number> } = {}) {
    this.cameraCount = options.cameraCount ?? (async () => 2);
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
    this.update({ running: false, torch: this.state.torch === 'unavailable' ? 'unavailable' : 'off' });
  }

  async toggleTorch(): Promise<void> {
    if (this.state.disposed || !this.state.running || this.state.torch === 'unavailable') return;
    this.update({ torch: this.state.torch === 'on' ? 'off' : 'on' });
  }

  async switchCamera(): Promise<void> {
    if (this.state.disposed) return;
    if ((await this.cameraCount()) <= 1) return;
    this.update({ facing: this.state.facing === 'back' ? 'front' : 'back', torch: 'off' });
  }

  async dispose(): Promise<void> {
    if (this.state.disposed) return;
    this.update({ running: false, disposed: true, torch: 'off' });
    this.listeners.clear();
  }

  /** Reported by the view when the camera turns out to have no torch. */
  markTorchUnavailable(): void {
    if (this.state.torch !== 'unavailable') this.update({ torch: 'unavailable' });
  }

  private update(patch: Partial<ScannerState>): void {
    this.state = { ...this.state, ...patch };
    this.listeners.forEach((listener) => listener());
  }
}
