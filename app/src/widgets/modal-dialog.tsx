import { useId, useRef, type ReactNode } from 'react';
import { View, type StyleProp, type ViewStyle } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';
import { useDialogFocus } from './dialog-focus';

interface ModalDialogProps {
  /** The title, drawn by the caller; it gets `titleId` as its id and names the dialog. */
  title: (titleId: string) => ReactNode;
  /**
   * The back action: Escape in a browser, the hardware back button on Android, and a tap outside.
   * Without it the dialog stays until one of its own buttons closes it.
   */
  onBack?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  children: ReactNode;
}

/**
 * A dialog over the screen that holds the focus: assistive technology is told it is modal and what its
 * title is, and in a browser the keyboard stays inside it (see useDialogFocus). Shown while mounted.
 */
export function ModalDialog({ title, onBack, style, testID, children }: ModalDialogProps) {
  const titleId = useId().replace(/:/g, '');
  const box = useRef<View>(null);
  useDialogFocus(box, true, onBack ?? null);
  return (
    <Portal>
      <Dialog
        visible
        dismissable={onBack !== undefined}
        dismissableBackButton={onBack !== undefined}
        onDismiss={onBack}
        style={style}
        testID={testID}
      >
        <View ref={box} role="dialog" aria-modal aria-labelledby={titleId} tabIndex={-1}>
          {title(titleId)}
          {children}
        </View>
      </Dialog>
    </Portal>
  );
}
