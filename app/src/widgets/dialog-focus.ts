import { useEffect, useRef, type RefObject } from 'react';
import { Platform } from 'react-native';

const focusableSelector = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled])',
  'textarea:not([disabled])',
  'select:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
].join(',');

function focusables(container: HTMLElement): HTMLElement[] {
  return Array.from(container.querySelectorAll<HTMLElement>(focusableSelector)).filter(
    (element) => element.getAttribute('aria-disabled') !== 'true' && element.getClientRects().length > 0,
  );
}

/**
 * What a modal dialog does with the keyboard in a browser: focus moves into it when it opens and back to
 * the control that opened it when it closes, Tab and Shift+Tab go round inside it, and Escape runs
 * `onEscape` (nothing when it is null: the dialog stays). Native platforms leave this to the system.
 */
export function useDialogFocus(dialog: RefObject<unknown>, open: boolean, onEscape: (() => void) | null): void {
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });

  useEffect(() => {
    if (Platform.OS !== 'web' || !open) return;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const container = () => (dialog.current instanceof HTMLElement ? dialog.current : null);

    // The dialog's contents arrive with its opening animation: focus the first control once it is there.
    let tries = 0;
    const focusFirst = () => {
      const node = container();
      if (node === null || node.contains(document.activeElement)) return;
      const first = focusables(node)[0];
      if (first) first.focus();
      else if (tries++ < 20) timer = setTimeout(focusFirst, 25);
      else node.focus();
    };
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(focusFirst, 0);

    const onKeyDown = (event: KeyboardEvent) => {
      const node = container();
      if (node === null) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        escape.current?.();
        return;
      }
      if (event.key !== 'Tab') return;
      const inside = focusables(node);
      if (inside.length === 0) {
        event.preventDefault();
        node.focus();
        return;
      }
      const first = inside[0]!;
      const last = inside[inside.length - 1]!;
      const active = document.activeElement;
      if (!node.contains(active)) {
        event.preventDefault();
        (event.shiftKey ? last : first).focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    // A click on the page behind cannot take the focus out of the dialog either.
    const onFocusIn = (event: FocusEvent) => {
      const node = container();
      if (node !== null && event.target instanceof Node && !node.contains(event.target)) focusFirst();
    };
    document.addEventListener('keydown', onKeyDown, true);
    document.addEventListener('focusin', onFocusIn);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKeyDown, true);
      document.removeEventListener('focusin', onFocusIn);
      // Back to the control that opened the dialog, once the screen has redrawn.
      setTimeout(() => {
        if (opener?.isConnected) opener.focus();
      }, 0);
    };
  }, [dialog, open]);
}
