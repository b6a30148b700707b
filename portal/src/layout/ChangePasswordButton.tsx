/*
 * Lets a signed-in person change their own password from a small dialog. The form holds the three
 * typed values and checks them before anything is sent; the mutation then passes the current and
 * the new password to the API, while the repeated one stays in the browser. Cancelling and
 * succeeding both end in closeDialog, so the next opening starts with empty fields and no old
 * error.
 */
import { Button, PasswordInput } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useDisclosure } from '@mantine/hooks';
import { useMutation } from '@tanstack/react-query';
import { EditorDialog } from '../shared/unsaved';
import { changeOwnPassword } from '../api/auth';
import { notifyDone } from '../common/notify';
import { passwordRule } from '../shared/people';

export function ChangePasswordButton() {
  const [opened, { open, close }] = useDisclosure();
  const form = useForm({
    initialValues: { current: '', next: '', repeat: '' },
    validate: {
      current: (value) => (value === '' ? 'Enter your current password' : null),
      next: passwordRule,
      // Compares with the other field's present value: "abc" against "abd" is refused here, before
      // a request is made.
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
  // Closing alone would keep the state, because this component stays mounted in the header.
  // Resetting the form drops the typed passwords and makes isDirty false again; resetting the
  // mutation removes the error of a failed attempt.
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
      <EditorDialog
        opened={opened}
        dirty={form.isDirty()}
        onClose={closeDialog}
        title="Change your password"
        save={mutation}
        onSubmit={form.onSubmit((values) => mutation.mutate(values))}
        confirmLabel="Change password"
      >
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
        <PasswordInput label="New password again" autoComplete="new-password" {...form.getInputProps('repeat')} />
      </EditorDialog>
    </>
  );
}
