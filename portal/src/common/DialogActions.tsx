import { Button, Group } from '@mantine/core';

interface Props {
  onCancel: () => void;
  /** The confirming button's text; without onConfirm it submits the dialog's form. */
  confirmLabel: string;
  onConfirm?: () => void;
  busy?: boolean;
  /** The action is unavailable (e.g. while a field is refused); Cancel still works. */
  disabled?: boolean;
  danger?: boolean;
  cancelLabel?: string;
}

/** The buttons at the foot of a dialog: Cancel, then the action. */
export function DialogActions({
  onCancel,
  confirmLabel,
  onConfirm,
  busy,
  disabled,
  danger,
  cancelLabel = 'Cancel',
}: Props) {
  return (
    <Group justify="flex-end">
      <Button variant="default" onClick={onCancel}>
        {cancelLabel}
      </Button>
      <Button
        type={onConfirm ? 'button' : 'submit'}
        onClick={onConfirm}
        loading={busy}
        disabled={disabled}
        color={danger ? 'red' : undefined}
      >
        {confirmLabel}
      </Button>
    </Group>
  );
}
