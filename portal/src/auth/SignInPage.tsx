import { Alert, Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect } from 'react';
import { Navigate, useNavigate, useSearchParams } from 'react-router';
import { signIn } from '../api/auth';
import { errorText } from '../api/client';
import { preloadSignedInArea } from '../layout/signedInChunks';
import { SESSION_KEY, useSessionQuery } from './session';

/** Only paths of the portal itself are followed after sign-in. */
function safeNext(next: string | null): string {
  return next && next.startsWith('/') && !next.startsWith('//') ? next : '/';
}

export function SignInPage() {
  const [params] = useSearchParams();
  const next = safeNext(params.get('next'));
  const navigate = useNavigate();
  const client = useQueryClient();
  const session = useSessionQuery();
  const form = useForm({
    initialValues: { username: '', password: '' },
    validate: {
      username: (value) => (value.trim() === '' ? 'Enter your username' : null),
      password: (value) => (value === '' ? 'Enter your password' : null),
    },
  });
  const mutation = useMutation({
    mutationFn: (values: { username: string; password: string }) => signIn(values.username.trim(), values.password),
    onMutate: preloadSignedInArea,
    onSuccess: (staff) => {
      client.setQueryData(SESSION_KEY, staff);
      void navigate(next, { replace: true });
    },
    onError: () => form.setFieldValue('password', ''),
  });

  useEffect(() => {
    document.title = 'Sign in · Velmor Practice';
  }, []);

  if (session.data && !mutation.isPending) return <Navigate to={next} replace />;

  return (
    <Center mih="100vh" bg="gray.0" p="md" component="main">
      <Paper withBorder shadow="sm" p="xl" w={400} maw="100%">
        <form onSubmit={form.onSubmit((values) => mutation.mutate(values))} noValidate>
          <Stack>
            <div>
              <Title order={1} size="h2">
                Velmor Practice
              </Title>
              <Text c="dimmed" size="sm">
                Sign in with your practice account.
              </Text>
            </div>
            {params.get('ended') === '1' && !mutation.isError && (
              <Alert color="yellow" role="status">
                Your session has ended. Please sign in again.
              </Alert>
            )}
            {mutation.isError && (
              <Alert color="red" role="alert" title="Sign-in failed">
                {errorText(mutation.error)}
              </Alert>
            )}
            <TextInput
              label="Username"
              autoComplete="username"
              autoCapitalize="none"
              spellCheck={false}
              required
              autoFocus
              {...form.getInputProps('username')}
            />
            <PasswordInput
              label="Password"
              autoComplete="current-password"
              required
              {...form.getInputProps('password')}
            />
            <Button type="submit" loading={mutation.isPending} fullWidth>
              Sign in
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
