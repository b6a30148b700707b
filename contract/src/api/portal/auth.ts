import { Type, type Static } from '@sinclair/typebox';
import { PASSWORD_MAX_LENGTH } from '../../rules/people.ts';
import { answers, Done } from '../common.ts';
import { noBody, object } from './fields.ts';
import { Staff } from './people.ts';

/*
 * Signing in to the portal (the password, then the one-time code when two-factor sign-in is on),
 * signing out, the signed-in staff member's own account, password and two-factor sign-in.
 */

/** A password as typed; its length in characters is checked by the rule, the schema only bounds its size. */
const typedPassword = Type.String({ maxLength: PASSWORD_MAX_LENGTH * 4 });
/** A one-time code or a recovery code as typed. */
const typedCode = Type.String({ maxLength: 100 });

export const TwoFactorState = Type.Object({
  enabled: Type.Boolean(),
  /** Recovery codes not used yet. */
  recovery_codes_left: Type.Integer(),
  /** The practice requires it of this account (admins, when the practice says so). */
  required: Type.Boolean(),
});
export type TwoFactorState = Static<typeof TwoFactorState>;

/** Who is signed in, and how their two-factor sign-in stands. */
export const SignedIn = Type.Object({ staff: Staff, two_factor: TwoFactorState });
export type SignedIn = Static<typeof SignedIn>;

/** The password was right and a one-time code is asked next: no session is open yet. */
export const SecondFactorRequired = Type.Object({ second_factor_required: Type.Literal(true) });

export const SignInAnswer = Type.Union([SignedIn, SecondFactorRequired]);
export type SignInAnswer = Static<typeof SignInAnswer>;

/** A secret to set up two-factor sign-in with: as text, as an otpauth address and as a QR code (SVG). */
export const TwoFactorSetup = Type.Object({ secret: Type.String(), uri: Type.String(), svg: Type.String() });
export type TwoFactorSetup = Static<typeof TwoFactorSetup>;

/** Recovery codes, shown this once. */
const RecoveryCodes = Type.Object({ recovery_codes: Type.Array(Type.String()) });

const passwordBody = object({ password: typedPassword }, ['password']);

export const signInRoutes = {
  /** GET /practice/api/csrf/: sets the CSRF cookie (kept when issued for the client's session). */
  csrf: { response: answers(Done) },
  /** POST /practice/api/login/ */
  login: {
    body: object({ username: Type.String({ maxLength: 200 }), password: typedPassword }, ['username', 'password']),
    response: answers(SignInAnswer),
  },
  /** POST /practice/api/login/second-factor/: exactly one of the two codes. */
  secondFactor: {
    body: object({ code: typedCode, recovery_code: typedCode }),
    response: answers(SignedIn),
  },
  /** POST /practice/api/logout/ */
  logout: { body: noBody, response: answers(Done) },
};

export const accountRoutes = {
  /** GET /practice/api/me/ */
  me: { response: answers(SignedIn) },
  /** POST /practice/api/me/password/ */
  password: {
    body: object({ current_password: typedPassword, new_password: typedPassword }, [
      'current_password',
      'new_password',
    ]),
    response: answers(Done),
  },
};

/** Every change to two-factor sign-in but its confirming code asks for the password again. */
export const twoFactorRoutes = {
  /** POST /practice/api/me/two-factor/setup/ */
  setup: { body: passwordBody, response: answers(Type.Object({ setup: TwoFactorSetup })) },
  /** POST /practice/api/me/two-factor/enable/: the first code confirms the set-up. */
  enable: { body: object({ code: typedCode }, ['code']), response: answers(RecoveryCodes) },
  /** POST /practice/api/me/two-factor/disable/ */
  disable: { body: passwordBody, response: answers(Done) },
  /** POST /practice/api/me/two-factor/recovery-codes/: new ones in place of the old. */
  recoveryCodes: { body: passwordBody, response: answers(RecoveryCodes) },
};
