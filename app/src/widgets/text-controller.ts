import { useRef, useSyncExternalStore } from 'react';

/** Editable text owned by a screen and shown by a field; survives redraws of the field. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(initial = '') {
    this.value = initial;
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.listeners.forEach((listener) => listener());
  }

  clear(): void {
    this.text = '';
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
}

/** A controller created once for the lifetime of the calling component. */
export function useTextController(initial = ''): TextController {
  const ref = useRef<TextController | null>(null);
  ref.current ??= new TextController(initial);
  return ref.current;
}

/** The controller's current text, redrawing the caller when it changes. */
export function useControllerText(controller: TextController): string {
  return useSyncExternalStore(
    controller.subscribe,
    () => controller.text,
    () => controller.text,
  );
}
