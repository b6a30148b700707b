/*
 * Shows whether two-step sign-in is on and runs the three changes to it, each started from a
 * password prompt. Three pieces of state carry the flow: the prompt being asked, a set-up under
 * way and the recovery codes on view. Setting up goes from password to QR code, first app code and
 * recovery codes; renewing goes from password straight to the codes; turning off ends in a
 * notification. Each finished change invalidates the account query, so the badge and buttons
 * follow the server's answer.
 */
import { Alert, Badge, Button, Code, Group, Image, Modal, Paper, Stack, Text, TextInput, Title } from '@mantine/core';
import { useForm } from '@mantine/form';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import {
  accountState,
  beginTwoFactorSetup,
  confirmTwoFactor,
  renewRecoveryCodes,
  turnOffTwoFactor,
  type TwoFactorSetup,
} from '../api/security';
import { DialogActions } from '../common/DialogActions';
import { FormError } from '../common/FormError';
import { notifyDone } from '../common/notify';
import { QueryStatus } from '../common/QueryStatus';
import { ACCOUNT_KEY } from './queryKeys';
import { PasswordPrompt } from './PasswordPrompt';
import { RecoveryCodesDialog } from './RecoveryCodesDialog';

/**
 * One value serves all three prompts, so no two can be open together; null means none is.
 */
type Asking = 'setup' | 'renew' | 'off' | null;

/**
 * SVG text may hold characters that have a meaning in an address: a raw # would start the fragment
 * and cut the picture short, so it is encoded as %23.
 */
function svgAddress(svg: string): string {
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}

/** Step two of the set-up: scan the QR code (or type the key), then confirm with the first code. */
function ConfirmSetup({
  setup,
  onDone,
  onCancel,
}: {
  /**
   * The svg is drawn as the QR code and the secret is shown in groups of four, so ABCDEFGHIJ reads
   * ABCD EFGH IJ.
   */
  setup: TwoFactorSetup;
  onDone: (codes: string[]) => void;
  onCancel: () => void;
}) {
  // The form keeps the code as typed, so white space is stripped twice, here for the check and
  // again on submit: "123 456" passes and is sent as 123456, while "12345" is stopped before any
  // request.
  const form = useForm({
    initialValues: { code: '' },
    validate: {
      code: (value) => (/^\d{6}$/.test(value.replace(/\s+/g, '')) ? null : 'Enter the 6 digits the app shows'),
    },
  });
  // The recovery codes in the answer go straight to onDone. After a refusal the dialog stays open
  // on the same set-up with the error shown, so another code can be tried.
  const confirm = useMutation({ mutationFn: (code: string) => confirmTwoFactor(code), onSuccess: onDone });
  // The parent mounts this component only while a set-up exists, so opened is constant and each
  // mount starts with a blank code and no earlier error.
  return (
    <Modal opened onClose={onCancel} title="Set up two-step sign-in" centered closeOnClickOutside={false}>
      <form onSubmit={form.onSubmit((values) => confirm.mutate(values.code.replace(/\s+/g, '')))} noValidate>
        <Stack>
          <Text size="sm">
            1. Scan this code with an authenticator app on your phone (for example Google Authenticator, Microsoft
            Authenticator or 2FAS).
          </Text>
          <Image
            src={svgAddress(setup.svg)}
            alt="QR code of your two-step sign-in key, to scan with an authenticator app"
            w={200}
            h={200}
            mx="auto"
            bg="white"
          />
          <Text size="sm">Cannot scan it? Type this key into the app instead:</Text>
          <Code block aria-label="Key to type into the app" data-testid="totp-secret">
            {setup.secret.replace(/(.{4})/g, '$1 ').trim()}
          </Code>
          <Text size="sm">2. Enter the code the app shows for Velmor.</Text>
          <FormError error={confirm.error} />
          <TextInput
            label="Code"
            autoComplete="one-time-code"
            inputMode="numeric"
            data-autofocus
            {...form.getInputProps('code')}
          />
          <DialogActions onCancel={onCancel} confirmLabel="Turn on" busy={confirm.isPending} />
        </Stack>
      </form>
    </Modal>
  );
}

export function TwoFactorSection() {
  const client = useQueryClient();
  const account = useQuery({ queryKey: ACCOUNT_KEY, queryFn: accountState });
  const [asking, setAsking] = useState<Asking>(null);
  const [setup, setSetup] = useState<TwoFactorSetup | null>(null);
  // Filled by a confirmed set-up or by a renewal; going back to null closes the dialog.
  const [codes, setCodes] = useState<string[] | null>(null);
  // ACCOUNT_KEY is a prefix of SESSIONS_KEY, so this marks the session list stale as well and
  // reloads it if it is on the page.
  const refresh = () => client.invalidateQueries({ queryKey: ACCOUNT_KEY });

  const begin = useMutation({
    mutationFn: beginTwoFactorSetup,
    // The prompt gives way to the set-up dialog in one render. The account is not refreshed yet,
    // because the change is finished only when the first code is confirmed.
    onSuccess: (started) => {
      setAsking(null);
      setSetup(started);
    },
  });
  const renew = useMutation({
    mutationFn: renewRecoveryCodes,
    // The refresh is not awaited, so the new codes appear without waiting for the account, whose
    // answer then updates the number left.
    onSuccess: (fresh) => {
      setAsking(null);
      setCodes(fresh);
      void refresh();
    },
  });
  const off = useMutation({
    mutationFn: turnOffTwoFactor,
    onSuccess: () => {
      setAsking(null);
      notifyDone('Two-step sign-in is off. Your password alone signs you in now.');
      void refresh();
    },
  });
  // Without the resets, the error of a refused password would still be there when the prompt is
  // opened again. Resetting a mutation that has not run changes nothing, so there is no need to
  // know which prompt was open. A request already sent is not cancelled.
  const closePrompt = () => {
    setAsking(null);
    begin.reset();
    renew.reset();
    off.reset();
  };

  // Undefined until the account has loaded, which hides the badge and the buttons. If two-step
  // sign-in is required but off, the alert and the set-up button show; if it is required and on,
  // Turn off is left out.
  const state = account.data?.two_factor;
  return (
    <Paper withBorder p="lg" component="section" aria-labelledby="two-factor-title">
      <Stack>
        <Group justify="space-between">
          <Title order={2} size="h3" id="two-factor-title">
            Two-step sign-in
          </Title>
          {state && <Badge color={state.enabled ? 'teal.9' : 'gray.7'}>{state.enabled ? 'On' : 'Off'}</Badge>}
        </Group>
        <QueryStatus query={account} what="your account" />
        {state?.required && !state.enabled && (
          <Alert color="yellow" title="Required for your account" role="alert">
            The practice requires two-step sign-in for admins. Set it up to use the rest of the portal.
          </Alert>
        )}
        <Text size="sm">
          After your password, sign-in asks for a code from an authenticator app on your phone, so a password that leaks
          is not enough to get in.
        </Text>
        {state?.enabled && (
          <Text size="sm">
            Recovery codes left: <strong>{state.recovery_codes_left}</strong>
          </Text>
        )}
        {state && (
          <Group>
            {!state.enabled && <Button onClick={() => setAsking('setup')}>Set up two-step sign-in</Button>}
            {state.enabled && (
              <>
                <Button variant="default" onClick={() => setAsking('renew')}>
                  New recovery codes
                </Button>
                {!state.required && (
                  <Button variant="default" color="red" onClick={() => setAsking('off')}>
                    Turn off
                  </Button>
                )}
              </>
            )}
          </Group>
        )}
      </Stack>
      <PasswordPrompt
        opened={asking === 'setup'}
        title="Set up two-step sign-in"
        explanation="Enter your password to start."
        confirmLabel="Continue"
        busy={begin.isPending}
        error={begin.error}
        onConfirm={(password) => begin.mutate(password)}
        onClose={closePrompt}
      />
      <PasswordPrompt
        opened={asking === 'renew'}
        title="New recovery codes"
        explanation="Your current recovery codes stop working and ten new ones are shown once."
        confirmLabel="Make new codes"
        busy={renew.isPending}
        error={renew.error}
        onConfirm={(password) => renew.mutate(password)}
        onClose={closePrompt}
      />
      <PasswordPrompt
        opened={asking === 'off'}
        title="Turn off two-step sign-in"
        explanation="Your password alone will sign you in. Your recovery codes stop working."
        confirmLabel="Turn off"
        danger
        busy={off.isPending}
        error={off.error}
        onConfirm={(password) => off.mutate(password)}
        onClose={closePrompt}
      />
      {setup && (
        <ConfirmSetup
          setup={setup}
          onCancel={() => setSetup(null)}
          onDone={(fresh) => {
            // Clearing the set-up unmounts its dialog, and the codes open the recovery dialog in
            // its place.
            setSetup(null);
            setCodes(fresh);
            notifyDone('Two-step sign-in is on.');
            void refresh();
          }}
        />
      )}
      <RecoveryCodesDialog codes={codes} onClose={() => setCodes(null)} />
    </Paper>
  );
}
