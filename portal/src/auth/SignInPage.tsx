import { Alert, Button, Center, Paper, PasswordInput, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation, useQueryClient } from '@tanstack/react-query';
import { useEffect, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { errorText } from '../api/client';
import { signInWithPassword } from '../api/security';
import type { Staff } from '../api/types';
import { SecondStepForm } from './SecondStepForm';
import { SESSION_KEY, useSessionQuery } from './session';

interface SignInValues {
  username: string;
  password: string;
}
type SignInErrors = Partial<Record<keyof SignInValues, string>>;

function signInErrors(values: SignInValues): SignInErrors {
  return {
    username: values.username.trim() === '' ? 'Enter your username' : undefined,
    password: values.password === '' ? 'Enter your password' : undefined,
  };
}

/** Only paths of the portal itself are followed after sign-in. */
function safeNext(next: string | null): string {
  return next && next.startsWith('/') && !next.startsWith('//') ? next : '/';
}

/**
 * Where the sign-in page is drawn: inside the portal's router, or alone as the first load (which
 * then has no router to carry).
 */
export interface SignInPlace {
  /** The address's query: the page asked for ("next") and whether the server ended the session ("ended=1"). */
  search: URLSearchParams;
  /** Opens the portal's page `to` (a path such as "/patients") in place of the sign-in page. */
  open: (to: string) => void;
  /** Starts fetching what the pages behind sign-in need, while the sign-in request runs. */
  prepare: () => void;
}

export function SignInPage({ search: params, open, prepare }: SignInPlace) {
  const next = safeNext(params.get('next'));
  const client = useQueryClient();
  const session = useSessionQuery();
  // Two fields only: a form library would weigh more on the first load than all of this page.
  const [values, setValues] = useState<SignInValues>({ username: '', password: '' });
  const [errors, setErrors] = useState<SignInErrors>({});
  const field = (name: keyof SignInValues) => ({
    value: values[name],
    error: errors[name],
    onChange: (event: ChangeEvent<HTMLInputElement>) => {
      const value = event.currentTarget.value;
      setValues((current) => ({ ...current, [name]: value }));
      setErrors((current) => ({ ...current, [name]: undefined }));
    },
  });
  const [secondStep, setSecondStep] = useState(false);
  // Once the session is known (found at start, or just made), the page asked for opens, once.
  const signedIn = (staff: Staff) => client.setQueryData(SESSION_KEY, staff);
  const mutation = useMutation({
    mutationFn: (values: SignInValues) => signInWithPassword(values.username.trim(), values.password),
    onMutate: prepare,
    onSuccess: (answer) => {
      setValues((current) => ({ ...current, password: '' }));
      if ('second_factor_required' in answer) setSecondStep(true);
      else signedIn(answer.staff);
    },
    onError: () => setValues((current) => ({ ...current, password: '' })),
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    const found = signInErrors(values);
    setErrors(found);
    if (!found.username && !found.password) mutation.mutate(values);
  };

  useEffect(() => {
    document.title = 'Sign in · Velmor Practice';
  }, []);

  const done = Boolean(session.data) && !mutation.isPending;
  const opened = useRef(false);
  useEffect(() => {
    if (!done || opened.current) return;
    opened.current = true;
    open(next);
  }, [done, next, open]);
  if (done) return null;

  return (
    <Center mih="100vh" bg="gray.0" p="md" component="main">
      <Paper withBorder shadow="sm" p="xl" w={400} maw="100%">
        {secondStep ? (
          <SecondStepForm
            onSignedIn={signedIn}
            onBack={() => {
              setSecondStep(false);
              mutation.reset();
            }}
          />
        ) : (
          <form onSubmit={submit} noValidate>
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
                {...field('username')}
              />
              <PasswordInput label="Password" autoComplete="current-password" required {...field('password')} />
              <Button type="submit" loading={mutation.isPending} fullWidth>
                Sign in
              </Button>
            </Stack>
          </form>
        )}
      </Paper>
    </Center>
  );
}
