import type { CameraErrorCode } from './qr-scanner';

/**
 * The reason a browser gave for not opening the camera (a DOMException by name):
 * a refusal, no such camera, or a camera that is busy or failing.
 */
export function webCameraErrorCode(failure: unknown): CameraErrorCode {
  const name = (failure as { name?: unknown } | null)?.name;
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
    case 'PermissionDeniedError':
      return 'permissionDenied';
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
    case 'ConstraintNotSatisfiedError':
      return 'unsupported';
    default:
      // NotReadableError (held by another program, or failing hardware), AbortError and the rest.
      return 'genericError';
  }
}

/** expo-camera's own mount failures on Android and iOS, which carry a message only. */
export function nativeCameraErrorCode(message: unknown): CameraErrorCode {
  const text = typeof message === 'string' ? message : '';
  if (/permission/i.test(text)) return 'permissionDenied';
  if (/no camera|not available|unavailable|not supported/i.test(text)) return 'unsupported';
  return 'genericError';
}
