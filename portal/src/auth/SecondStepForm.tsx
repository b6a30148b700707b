/*
 * Asks for the second sign-in step and hands the staff member to its parent once the server
 * accepts it. One text field serves two modes, authenticator code and recovery code, and the mode
 * decides the check, the request body and the wording. Submitting strips whitespace, checks the
 * result and only then sends it. Local check messages appear at the field, while server refusals
 * appear in the alert above it.
 */
import { Alert, Anchor, Button, Stack, Text, TextInput, Title } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { useState, type FormEvent } from 'react';
import { errorText } from '../api/client';
import { signInSecondStep } from '../api/security';
import type { Staff } from '../api/types';

interface Props {
  /**
   * Called with the answer's staff member; storing the session is left to the parent.
   */
  onSignedIn: (staff: Staff) => void;
  onBack: () => void;
}

/**
 * Expects text already stripped of whitespace. A recovery code is only checked for being present,
 * its format being left to the server; an authenticator code must be exactly six digits, so
 * "12345" is stopped here.
 */
function codeProblem(typed: string, recovery: boolean): string | undefined {
  if (recovery) return typed === '' ? 'Enter one of your recovery codes' : undefined;
  return /^\d{6}$/.test(typed) ? undefined : 'Enter the 6 digits your authenticator app shows';
}

/** The second step of sign-in: the code of the authenticator app, or one of the recovery codes. */
export function SecondStepForm({ onSignedIn, onBack }: Props) {
  // Also picks the text field's `key`, so switching modes mounts a new input, which takes the
  // focus again through `autoFocus`.
  const [recovery, setRecovery] = useState(false);
  const [code, setCode] = useState('');
  const [problem, setProblem] = useState<string | undefined>();
  const mutation = useMutation({
    // Sends one of the two fields, never both, as signInSecondStep requires.
    mutationFn: (typed: string) => signInSecondStep(recovery ? { recovery_code: typed } : { code: typed }),
    onSuccess: (answer) => onSignedIn(answer.staff),
    // Empties the field for another try; the error stays in the mutation, so the alert remains
    // visible.
    onError: () => setCode(''),
  });
  const submit = (event: FormEvent) => {
    event.preventDefault();
    // Codes are often typed or pasted in groups: "123 456" becomes "123456" and passes the check.
    const typed = code.replace(/\s+/g, '');
    const found = codeProblem(typed, recovery);
    // Set even when nothing was found, which clears the message of an earlier attempt.
    setProblem(found);
    if (!found) mutation.mutate(typed);
  };

  return (
    <form onSubmit={submit} noValidate>
      <Stack>
        <div>
          <Title order={1} size="h2">
            Two-step sign-in
          </Title>
          <Text c="dimmed" size="sm">
            {recovery
              ? 'Enter one of the recovery codes you saved. Each works once.'
              : 'Open your authenticator app and enter the code it shows for Velmor.'}
          </Text>
        </div>
        {mutation.isError && (
          <Alert color="red" role="alert" title="Not signed in">
            {errorText(mutation.error)}
          </Alert>
        )}
        <TextInput
          key={recovery ? 'recovery' : 'code'}
          label={recovery ? 'Recovery code' : 'Code'}
          autoComplete="one-time-code"
          inputMode={recovery ? 'text' : 'numeric'}
          autoCapitalize="none"
          spellCheck={false}
          required
          autoFocus
          value={code}
          error={problem}
          onChange={(event) => {
            setCode(event.currentTarget.value);
            setProblem(undefined);
          }}
        />
        <Button type="submit" loading={mutation.isPending} fullWidth>
          Sign in
        </Button>
        <Anchor
          component="button"
          type="button"
          size="sm"
          onClick={() => {
            // A code or an error of one mode means nothing in the other, so the switch clears the
            // text, the field's message and the server's refusal together.
            setRecovery(!recovery);
            setCode('');
            setProblem(undefined);
            mutation.reset();
          }}
        >
          {recovery ? 'Use the authenticator app instead' : 'Use a recovery code instead'}
        </Anchor>
        <Anchor component="button" type="button" size="sm" onClick={onBack}>
          Back to username and password
        </Anchor>
      </Stack>
    </form>
  );
}
