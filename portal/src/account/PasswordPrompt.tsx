/*
 * Draws a dialog that collects a password and hands it to onConfirm. The caller runs the request,
 * passes busy and error back in, and closes the dialog after success by changing opened.
 */
import { Modal, PasswordInput, Stack, Text } from '@mantine/core';
import { useForm } from '@mantine/form';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';

interface Props {
  opened: boolean;
  title: string;
  explanation: string;
  confirmLabel: string;
  busy: boolean;
  error: unknown;
  danger?: boolean;
  onConfirm: (password: string) => void;
  onClose: () => void;
}

/** Asks for the password again before a change to how this account signs in. */
export function PasswordPrompt({
  opened,
  title,
  explanation,
  confirmLabel,
  busy,
  error,
  danger,
  onConfirm,
  onClose,
}: Props) {
  // Only an empty value is refused; nothing is trimmed, so spaces are passed on as typed.
  const form = useForm({
    initialValues: { password: '' },
    validate: { password: (value) => (value === '' ? 'Enter your password' : null) },
  });
  // The Cancel button and the Modal's own close both come through here, so the field and its
  // validation message are cleared before the caller is told.
  function close() {
    form.reset();
    onClose();
  }
  return (
    <Modal opened={opened} onClose={close} title={title} centered>
      <form onSubmit={form.onSubmit((values) => onConfirm(values.password))} noValidate>
        <Stack>
          <Text size="sm">{explanation}</Text>
          <FormError error={error} />
          <PasswordInput
            label="Your password"
            autoComplete="current-password"
            data-autofocus
            {...form.getInputProps('password')}
          />
          <DialogActions onCancel={close} confirmLabel={confirmLabel} busy={busy} danger={danger} />
        </Stack>
      </form>
    </Modal>
  );
}
