// The camera is the boundary of the QR screen's tests: this view stands in for the real one.
import { useEffect, type ReactNode } from 'react';
import type { CameraErrorCode, Detection, QrScanner } from '../../src/platform/camera/qr-scanner';

/**
 * One slot is kept per scanner, holding the props of its latest draw.
 */
interface ShownView {
  scanner: QrScanner;
  onDetect: (detection: Detection) => void;
  errorBuilder: (code: CameraErrorCode) => ReactNode;
}

export const cameraBoundary = {
  views: [] as ShownView[],
  failWith: null as CameraErrorCode | null,
  // Slots stand in order of first draw, so the last belongs to the newest scanner.
  get current(): ShownView {
    const view = this.views[this.views.length - 1];
    if (!view) throw new Error('no scanner view shown');
    return view;
  },
  reset() {
    this.views = [];
    this.failWith = null;
  },
};

export function QrScannerView(props: ShownView) {
  // A redraw with the same scanner overwrites its slot, so `current.onDetect` is the latest
  // callback and `views.length` counts scanners, not draws.
  if (!cameraBoundary.views.some((view) => view.scanner === props.scanner)) cameraBoundary.views.push(props);
  else cameraBoundary.views[cameraBoundary.views.findIndex((view) => view.scanner === props.scanner)] = props;
  // Keyed by the scanner, so a redraw does not start it again.
  useEffect(() => {
    if (!cameraBoundary.failWith) void props.scanner.start();
  }, [props.scanner]);
  return cameraBoundary.failWith ? <>{props.errorBuilder(cameraBoundary.failWith)}</> : null;
}
