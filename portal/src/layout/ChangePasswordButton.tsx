import { Button, PasswordInput, Stack } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useDisclosure } from '@mantine/hooks';
import { useMutation } from '@tanstack/react-query';
import { EditorModal } from '../shared/unsaved';
import { changeOwnPassword } from '../api/auth';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';
import { notifyDone } from '../common/notify';
import { passwordRule } from '../shared/people';

export function ChangePasswordButton() {
  const [opened, { open, close }] = useDisclosure();
  const form = useForm({
    initialValues: { current: '', next: '', repeat: '' },
    validate: {
      current: (value) => (value === '' ? 'Enter your current password' : null),
      next: passwordRule,
      repeat: (value, values) => (value !== values.next ? 'The passwords differ' : null),
    },
  });
  const mutation = useMutation({
    mutationFn: (values: typeof form.values) => changeOwnPassword(values.current, values.next),
    onSuccess: () => {
      notifyDone('Your password was changed. Other sessions of yours were signed out.');
      closeDialog();
    },
  });
  function closeDialog() {
    form.reset();
    mutation.reset();
    close();
  }
  return (
    <>
      <Button variant="subtle" size="xs" onClick={open}>
        Change password
      </Button>
      <EditorModal opened={opened} dirty={form.isDirty()} onClose={closeDialog} title="Change your password" centered>
        {(close) => (
          <>
            <form onSubmit={form.onSubmit((values) => mutation.mutate(values))} noValidate>
              <Stack>
                <FormError error={mutation.error} />
                <PasswordInput
                  label="Current password"
                  autoComplete="current-password"
                  data-autofocus
                  {...form.getInputProps('current')}
                />
                <PasswordInput
                  label="New password"
                  description="At least 10 characters"
                  autoComplete="new-password"
                  {...form.getInputProps('next')}
                />
                <PasswordInput
                  label="New password again"
                  autoComplete="new-password"
                  {...form.getInputProps('repeat')}
                />
                <DialogActions onCancel={close} confirmLabel="Change password" busy={mutation.isPending} />
              </Stack>
            </form>
          </>
        )}
      </EditorModal>
    </>
  );
}
