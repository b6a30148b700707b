/** Android and iOS: the splash screen starts the session check itself, when it is first shown. */
export function startLaunchBeforeFirstFrame(): void {}
