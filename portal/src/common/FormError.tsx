import { Alert } from '@mantine/core';
import { errorText } from '../api/client';

/** The server's refusal of a form, shown above its fields until the next try. */
export function FormError({ error, title = 'Not saved' }: { error: unknown; title?: string }) {
  if (!error) return null;
  return (
    <Alert color="red" role="alert" title={title}>
      {errorText(error)}
    </Alert>
  );
}
