/*
 * Fills an empty exercise library from a fixed list of drawn exercises. For each entry the main
 * picture and then the step pictures are stored first, because the exercise row refers to them by
 * id. Tags are matched by name against those already in the database, and dose values missing from
 * an entry come from the default dose.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { EXERCISE_ART, STEPS_PER_EXERCISE, pictureAt } from '../media/pictures.ts';
import { DEFAULT_DOSE, type Dose } from '@velmor/contract';
import { insertLibraryExercise } from '../repositories/exercise-library.ts';
import { listTags } from '../repositories/library-tags.ts';
import { savePicture } from '../repositories/pictures.ts';

type Db = Kysely<Database>;

type ArtName = keyof typeof EXERCISE_ART;

/**
 * `art` names the main picture and the step pictures alike, and its type limits it to the keys of
 * `EXERCISE_ART`. The labels belong to the steps by position.
 */
const LIBRARY: {
  art: ArtName;
  name: string;
  description: string;
  dose: Partial<Dose>;
  labels: string[];
  /** Names of the practice's starting tags. */
  tags: string[];
}[] = [
  {
    art: 'shoulder-raise',
    name: 'Shoulder Raise',
    description: 'Raise both arms slowly above the head.',
    dose: { sets: 3, reps: 10 },
    labels: ['Arms down', 'Halfway', 'Almost up', 'Arms up'],
    tags: ['Shoulder', 'Mobility'],
  },
  {
    art: 'mini-squat',
    name: 'Mini Squat',
    description: 'Bend the knees a little, back straight.',
    dose: { sets: 3, reps: 12, schedule_evening: true },
    labels: ['Stand tall', 'Bend', 'Lower', 'Hold'],
    tags: ['Knee', 'Hip', 'Strength'],
  },
  {
    art: 'hamstring-stretch',
    name: 'Hamstring Stretch',
    description: 'Lean forward from the hips.',
    dose: { sets: 2, reps: 3, hold_time_sec: 30, rest_time_sec: 30 },
    labels: ['Stand', 'Lean', 'Reach', 'Hold'],
    tags: ['Hip', 'Knee', 'Stretch'],
  },
  {
    art: 'calf-raise',
    name: 'Calf Raises',
    description: 'Rise onto the toes and lower slowly.',
    dose: { sets: 3, reps: 15, schedule_day: true },
    labels: ['Flat feet', 'Rise', 'Up on toes', 'Lower'],
    tags: ['Ankle/foot', 'Strength', 'Balance'],
  },
  {
    art: 'side-bend',
    name: 'Side Bend',
    description: 'Reach one arm over the head and bend sideways.',
    dose: { sets: 2, reps: 8 },
    labels: ['Stand', 'Reach', 'Bend', 'Back'],
    tags: ['Upper back', 'Lower back', 'Mobility'],
  },
  {
    art: 'wall-push',
    name: 'Wall Push-up',
    description: 'Hands on the wall, bend the elbows.',
    dose: { sets: 3, reps: 10, rest_time_sec: 45 },
    labels: ['Arms straight', 'Bend', 'Closer', 'Push back'],
    tags: ['Shoulder', 'Elbow', 'Strength'],
  },
];

async function storedDrawing(db: Db, mediaPath: string): Promise<number> {
  // Throwing here stops the seeding at a wrong path, before an exercise could be stored without
  // its picture.
  const data = pictureAt(mediaPath);
  if (!data) throw new Error(`no drawn picture at ${mediaPath}`);
  // The drawn pictures are PNGs of a fixed size; the width and height stand in their header.
  const width = data.readUInt32BE(16);
  // A PNG opens with 8 signature bytes, then 4 of chunk length and 4 of chunk type, so the width
  // starts at byte 16 and the height at 20, both big-endian.
  const height = data.readUInt32BE(20);
  const row = await savePicture(db, { data, contentType: 'image/png', width, height });
  return row.id;
}

/** Fills an empty exercise library with the practice's drawn exercises, so the portal has something to prescribe. */
export async function seedDemoLibrary(db: Db): Promise<void> {
  // One exercise of any origin is enough to skip the seeding, so a drawn exercise deleted by the
  // practice stays away while any other remains.
  const existing = await db.selectFrom('library_exercises').select('id').limit(1).executeTakeFirst();
  if (existing) return;
  const tags = new Map((await listTags(db)).map((tag) => [tag.name, tag.id]));
  for (const entry of LIBRARY) {
    const pictureId = await storedDrawing(db, `exercises/${entry.art}.png`);
    const steps = [];
    // Picture names count from 1 and labels from 0: step 1 of the mini squat takes
    // `steps/mini-squat-1.png` and `labels[0]`, "Stand tall". A step without a label gets null.
    for (let step = 1; step <= STEPS_PER_EXERCISE; step += 1) {
      steps.push({
        picture_id: await storedDrawing(db, `steps/${entry.art}-${step}.png`),
        label: entry.labels[step - 1] ?? null,
      });
    }
    // The order of the spreads matters: the entry's dose overrides the default. The side bend thus
    // keeps its own 2 sets of 8 and takes the other dose fields from `DEFAULT_DOSE`. A tag name
    // the database lacks is dropped, and the exercise is still inserted.
    await insertLibraryExercise(db, {
      ...DEFAULT_DOSE,
      ...entry.dose,
      name: entry.name,
      description: entry.description,
      picture_id: pictureId,
      steps,
      tag_ids: entry.tags.map((name) => tags.get(name)).filter((id): id is number => id !== undefined),
    });
  }
}
