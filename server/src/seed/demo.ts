/*
 * Builds a demo practice in the database and answers the sign-in details of its staff and
 * patients. The prescriptions are constants parsed once at load; the seeding adds the
 * physiotherapist, then the patients with their prescriptions, then the shop, today's report, the
 * staff passwords and the exercise library. Each part first checks for what it would add, which is
 * what lets it run again on a filled database. The order matters where a part refers to an earlier
 * one: patients name the physiotherapist, and the report needs a stored prescription.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { addPatient, findPatientByCode } from '../domain/patients/patients.ts';
import { parsePrescription, setPrescription, type PrescriptionInput } from '../domain/prescriptions/prescriptions.ts';
import { createStaffMember, findStaffByUsername } from '../domain/staff/accounts.ts';
import { hasFeedbackBetween, insertFeedback } from '../repositories/feedback.ts';
import { exerciseByName, latestPrescriptionId } from '../repositories/prescriptions.ts';
import { hasCategories, insertCatalogue } from '../repositories/catalogue.ts';
import type { DemoSettings } from '../settings.ts';
import { localDayRange, nowIso } from '../time.ts';
import { DEMO_CATEGORIES } from './shop.ts';
import { seedDemoLibrary } from './demo-library.ts';
import { DEMO_PHYSIO, seedDemoStaff, type DemoStaff } from './demo-staff.ts';

type Db = Kysely<Database>;

/**
 * Carries PINs and staff passwords in plain text. They come from the settings and are not read
 * back from the database, where only what was seeded first is kept.
 */
export interface DemoSummary {
  physio: typeof DEMO_PHYSIO;
  staff: DemoStaff[];
  patients: { code: string; pin: string; name: string; description: string }[];
}

/**
 * `step('mini-squat', 2)` gives `/media/steps/mini-squat-2.png`; n counts from 1, as the library
 * seed's step pictures do.
 */
const step = (exercise: string, n: number) => `/media/steps/${exercise}-${n}.png`;

/** Exercise the seed keeps marked as done for the day. */
const DONE_TODAY = 'Calf Raises';

/**
 * The exercises differ in what they leave out: step images may be shuffled, complete or an empty
 * list, a label may be text, empty or null, and the picture address may be set, null or absent.
 * Keep that spread when editing, since each is a separate case for whatever displays the
 * prescription. The `DONE_TODAY` entry must stay too, because `keepOneDoneToday` finds its
 * exercise by that name.
 */
const FULL_PRESCRIPTION: PrescriptionInput = parsePrescription({
  status: 'active',
  notes:
    'Warm up for five minutes before you start. Stop any exercise that causes sharp pain and tell us at your next visit. ' +
    'Ice the knee for 10 minutes after the evening session.',
  exercises: [
    {
      exercise_name: 'Shoulder Flexion Raise',
      exercise_url: '/media/exercises/shoulder-raise.png',
      sets: 3,
      reps: 12,
      hold_time_sec: 3,
      rest_time_sec: 45,
      schedule_morning: true,
      schedule_day: false,
      schedule_evening: true,
      // Listed out of order on purpose: the app sorts by "order".
      step_images: [
        { order: 3, image_url: step('shoulder-raise', 3), label: 'Raise to shoulder height' },
        { order: 1, image_url: step('shoulder-raise', 1), label: 'Stand tall, arms by your sides' },
        { order: 4, image_url: step('shoulder-raise', 4), label: '' },
        { order: 2, image_url: step('shoulder-raise', 2), label: 'Lift slowly, thumbs up' },
      ],
    },
    {
      exercise_name: 'Mini Squat',
      exercise_url: '/media/exercises/mini-squat.png',
      sets: 2,
      reps: 15,
      hold_time_sec: 0,
      rest_time_sec: 60,
      schedule_morning: false,
      schedule_day: true,
      schedule_evening: false,
      step_images: [
        { order: 2, image_url: step('mini-squat', 2), label: 'Bend the knees a little' },
        { order: 1, image_url: step('mini-squat', 1), label: 'Feet hip-width apart' },
        { order: 3, image_url: step('mini-squat', 3), label: 'Keep your heels down' },
        { order: 4, image_url: step('mini-squat', 4), label: null },
      ],
    },
    {
      exercise_name: 'Hamstring Stretch',
      exercise_url: '/media/exercises/hamstring-stretch.png',
      sets: 2,
      reps: 3,
      hold_time_sec: 30,
      rest_time_sec: 30,
      schedule_morning: true,
      schedule_day: true,
      schedule_evening: true,
      step_images: [],
    },
    {
      exercise_name: DONE_TODAY,
      exercise_url: null,
      sets: 3,
      reps: 20,
      hold_time_sec: 0,
      rest_time_sec: 90,
      schedule_morning: false,
      schedule_day: false,
      schedule_evening: true,
      step_images: [],
    },
    {
      exercise_name: 'Wall Push-up',
      sets: 3,
      reps: 10,
      hold_time_sec: 2,
      rest_time_sec: 60,
      schedule_morning: true,
      schedule_day: true,
      schedule_evening: false,
      step_images: [1, 2, 3, 4].map((n) => ({ order: n, image_url: step('wall-push', n), label: `Step ${n}` })),
    },
  ],
});

/**
 * An empty exercise list is a different case from having no prescription: this patient gets a
 * stored prescription with notes, while the one with `prescription: null` gets none.
 */
const NOTES_ONLY: PrescriptionInput = parsePrescription({
  notes: 'Rest this week: no exercises until your follow-up. Keep walking gently for 20 minutes a day.',
  exercises: [],
});

/**
 * Several fields are left out here, such as `status`, some schedule flags and the second
 * exercise's `step_images`, so this input relies on `parsePrescription` accepting their absence.
 */
const NO_PHYSIO_PRESCRIPTION: PrescriptionInput = parsePrescription({
  notes: 'Gentle mobility routine. Your physiotherapist will be assigned at your next visit.',
  exercises: [
    {
      exercise_name: 'Standing Side Bend',
      exercise_url: '/media/exercises/side-bend.png',
      sets: 2,
      reps: 8,
      hold_time_sec: 5,
      rest_time_sec: 30,
      schedule_morning: true,
      step_images: [1, 2, 3, 4].map((n) => ({ order: n, image_url: step('side-bend', n), label: null })),
    },
    {
      exercise_name: 'Calf Stretch',
      exercise_url: '/media/exercises/calf-raise.png',
      sets: 2,
      reps: 5,
      hold_time_sec: 20,
      rest_time_sec: 20,
      schedule_morning: false,
      schedule_evening: true,
    },
  ],
});

/**
 * A single existing category counts as a seeded shop, so later edits to `DEMO_CATEGORIES` do not
 * reach a database that already has one. Prices are stored in paisa, a hundredth of a rupee: 450
 * rupees become 45000. A product without a picture gets a null address.
 */
async function seedShop(db: Db) {
  if (await hasCategories(db)) return;
  await insertCatalogue(
    db,
    DEMO_CATEGORIES.map((category) => ({
      name: category.name,
      icon: category.icon,
      products: category.products.map((p) => ({
        name: p.name,
        pricePaisa: p.rupees * 100,
        imageUrl: p.picture ? `/media/products/${p.picture}.png` : null,
      })),
    })),
  );
}

/** Keeps one exercise of the full demo prescription reported for today, whenever the server starts. */
async function keepOneDoneToday(db: Db, code: string, timeZone: string) {
  // Every missing link (patient, prescription, exercise) ends the function quietly, so a practice
  // that has changed its demo data does not keep the server from starting.
  const patient = await findPatientByCode(db, code);
  if (!patient) return;
  const latest = await latestPrescriptionId(db, patient.id);
  if (latest === undefined) return;
  // Only the latest prescription is searched. Once a newer one without this exercise replaces the
  // demo one, no more reports are added.
  const exercise = await exerciseByName(db, latest, DONE_TODAY);
  if (!exercise) return;
  // The day is that of the practice's time zone, not of UTC. In Kathmandu, at UTC+5:45, it begins
  // at 18:15 UTC of the evening before, so a report made at 19:00 UTC already belongs to the next
  // local day.
  const { start, end } = localDayRange(timeZone);
  // A report already made in that range, by the patient or by an earlier start, is enough, so
  // restarts on the same day do not pile up entries.
  if (await hasFeedbackBetween(db, patient.id, exercise.id, start, end)) return;
  await insertFeedback(db, {
    patientId: patient.id,
    exerciseId: exercise.id,
    type: 'normal',
    note: '',
    createdAt: nowIso(),
  });
}

/**
 * Seeds the demo practice: one physiotherapist, four patients and the shop. Runs at every start;
 * whatever already exists is left as it is.
 */
export async function seedDemoPractice(db: Db, demo: DemoSettings, timeZone = 'Asia/Kathmandu'): Promise<DemoSummary> {
  // Must come before the patients, three of whom are added with this username as their
  // physiotherapist. The password stays null here and is filled in by `seedDemoStaff` below.
  if (!(await findStaffByUsername(db, DEMO_PHYSIO.username)))
    await createStaffMember(db, null, { ...DEMO_PHYSIO, role: 'physiotherapist', password: null });

  // The codes come from the settings and all four share one PIN. `physio: false` turns into a null
  // `physioUsername` when the patient is added.
  const patients = [
    {
      code: demo.fullCode,
      name: 'Sita Gurung',
      physio: true,
      prescription: FULL_PRESCRIPTION,
      description: 'full prescription, assigned physiotherapist',
    },
    {
      code: demo.noExercisesCode,
      name: 'Ram Thapa',
      physio: true,
      prescription: NOTES_ONLY,
      description: 'prescription with notes but no exercises',
    },
    {
      code: demo.noPrescriptionCode,
      name: 'Maya Tamang',
      physio: true,
      prescription: null,
      description: 'no prescription yet',
    },
    {
      code: demo.noPhysioCode,
      name: 'Bikash Rai',
      physio: false,
      prescription: NO_PHYSIO_PRESCRIPTION,
      description: 'prescription, no physiotherapist assigned',
    },
  ];
  for (const patient of patients) {
    // A patient found by code is skipped as a whole, prescription included, so changes made to a
    // demo patient survive a restart and no second prescription is written.
    if (await findPatientByCode(db, patient.code)) continue;
    await addPatient(
      db,
      {
        code: patient.code,
        pin: demo.pin,
        name: patient.name,
        physioUsername: patient.physio ? DEMO_PHYSIO.username : null,
      },
      null,
    );
    // Seven times 86,400,000 ms is exactly one week before now. A null prescription skips the step
    // and leaves the patient without any.
    if (patient.prescription) {
      // Written a week ago, as a practice would have done at the last visit.
      await setPrescription(db, patient.code, patient.prescription, new Date(Date.now() - 7 * 86400_000).toISOString());
    }
  }
  await seedShop(db);
  // Runs on every start, outside the loop, since the report is needed anew each day even when all
  // patients already exist. It has to follow the loop, which on a first start writes the
  // prescription it looks in.
  await keepOneDoneToday(db, demo.fullCode, timeZone);
  const staff = await seedDemoStaff(db, demo);
  await seedDemoLibrary(db);
  // Lists all four patients, whether added now or found, with the PIN of the current settings.
  return {
    physio: DEMO_PHYSIO,
    staff,
    patients: patients.map((p) => ({ code: p.code, pin: demo.pin, name: p.name, description: p.description })),
  };
}
