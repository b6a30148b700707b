/*
 * Makes sure the demo admin and the demo physiotherapist can each sign in with a password from the
 * settings. Every account is looked up by username and then inserted, given its first password or
 * left alone, so repeated runs change nothing once both have one.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { usernameKey } from '../domain/staff/identity.ts';
import { newPasswordHash } from '../domain/staff/passwords.ts';
import type { StaffRole } from '@velmor/contract';
import { findStaffForLogin, insertStaff, setStaffPassword } from '../repositories/staff.ts';
import type { DemoSettings } from '../settings.ts';

type Db = Kysely<Database>;

/** The demo practice's physiotherapist (signs in to the portal too). */
export const DEMO_PHYSIO = {
  name: 'Dr. Anita Shrestha',
  email: 'anita.shrestha@velmor.example',
  username: 'anita.shrestha',
};

export const DEMO_ADMIN = { name: 'Practice Admin', email: 'admin@velmor.example', username: 'practice.admin' };

export interface DemoStaff {
  username: string;
  name: string;
  role: StaffRole;
  password: string;
}

/**
 * Gives the demo physiotherapist a portal password and adds the practice's admin. Accounts that
 * already have a password keep it (a practice may have changed it).
 */
export async function seedDemoStaff(db: Db, demo: DemoSettings): Promise<DemoStaff[]> {
  const accounts: DemoStaff[] = [
    { ...DEMO_ADMIN, role: 'admin', password: demo.adminPassword },
    { username: DEMO_PHYSIO.username, name: DEMO_PHYSIO.name, role: 'physiotherapist', password: demo.physioPassword },
  ];
  for (const account of accounts) {
    // Hashing comes before the lookup, so a demo password that cannot be hashed stops the seeding
    // even when the account exists. The rethrown error adds which account it was.
    const passwordHash = await newPasswordHash(account.password).catch((error: Error) => {
      throw new Error(`demo password of ${account.username}: ${error.message}`);
    });
    const existing = await findStaffForLogin(db, account.username, usernameKey(account.username));
    if (!existing) {
      // The role is enough to pick the email because the list holds one account per role.
      const email = account.role === 'admin' ? DEMO_ADMIN.email : DEMO_PHYSIO.email;
      await insertStaff(db, {
        username: account.username,
        usernameKey: usernameKey(account.username),
        name: account.name,
        email,
        role: account.role,
        passwordHash,
      });
    } else if (existing.password_hash === null) {
      // This is the usual path for the physiotherapist, whom `seedDemoPractice` creates beforehand
      // with a null password.
      await setStaffPassword(db, existing.id, passwordHash);
    }
  }
  // These are the passwords of the settings, also for an account that kept another one.
  return accounts;
}
