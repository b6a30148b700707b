import type { PrescribedExerciseInput, Prescription, ProgrammeTemplate } from '../api/types';
import { doseOfDraft, draftOf, pickDose, type DoseDraft } from '../shared/dose';

/* The exercises of a programme being written, as the editor holds them, and where they start from. */

export interface Row {
  key: number;
  /** A copy carried over from one of this patient's programmes as it was, or an exercise of the library. */
  source: { sourceExerciseId: number; libraryOrigin: number | null } | { libraryExerciseId: number };
  name: string;
  pictureUrl: string | null;
  dose: DoseDraft;
}

let nextKey = 1;

/** A key that tells this row apart on screen while it is moved. */
export function rowKey(): number {
  return nextKey++;
}

/** What a programme starts from: its exercises (those still in the library) and its notes. */
export interface Start {
  rows: Row[];
  dropped: string[];
  notes: string;
}

/**
 * Every exercise of one of the patient's own programmes, carried over as it was (name, pictures,
 * steps, dose, schedule), whether or not the library still holds it.
 */
export function carriedRowsOf(programme: Prescription | null): Row[] {
  return (programme?.exercises ?? []).map((exercise) => ({
    key: rowKey(),
    source: { sourceExerciseId: exercise.id, libraryOrigin: exercise.library_exercise_id },
    name: exercise.exercise_name,
    pictureUrl: exercise.step_images[0]?.image_url ?? exercise.exercise_url,
    dose: draftOf(pickDose(exercise)),
  }));
}

/** Another patient's programme as rows of the library: those not in it are named as dropped. */
export function rowsOf(current: Prescription | null): { rows: Row[]; dropped: string[] } {
  const rows: Row[] = [];
  const dropped: string[] = [];
  for (const exercise of current?.exercises ?? []) {
    if (exercise.library_exercise_id === null) {
      dropped.push(exercise.exercise_name);
      continue;
    }
    rows.push({
      key: rowKey(),
      source: { libraryExerciseId: exercise.library_exercise_id },
      name: exercise.exercise_name,
      pictureUrl: exercise.step_images[0]?.image_url ?? exercise.exercise_url,
      dose: draftOf(pickDose(exercise)),
    });
  }
  return { rows, dropped };
}

/** A template's exercises as rows; those taken out of the library since are named as dropped. */
export function startOfTemplate(template: ProgrammeTemplate): Start {
  const rows: Row[] = [];
  const dropped: string[] = [];
  for (const exercise of template.exercises) {
    if (!exercise.in_library || exercise.exercise_name === null) {
      dropped.push(exercise.exercise_name ?? 'An exercise no longer in the library');
      continue;
    }
    rows.push({
      key: rowKey(),
      source: { libraryExerciseId: exercise.library_exercise_id },
      name: exercise.exercise_name,
      pictureUrl: exercise.picture_url,
      dose: draftOf(pickDose(exercise)),
    });
  }
  return { rows, dropped, notes: template.notes ?? '' };
}

/** The exercises as the server takes them; null while a dose is refused. */
export function chosenExercises(rows: Row[]): PrescribedExerciseInput[] | null {
  const chosen: PrescribedExerciseInput[] = [];
  for (const row of rows) {
    const dose = doseOfDraft(row.dose);
    if (!dose) return null;
    chosen.push(
      'sourceExerciseId' in row.source
        ? { source_exercise_id: row.source.sourceExerciseId, ...dose }
        : { library_exercise_id: row.source.libraryExerciseId, ...dose },
    );
  }
  return chosen;
}

/**
 * The exercises as a template holds them: by their library exercise. Those that never came from
 * the library (or a refused dose) leave nothing to save; null while a dose is refused.
 */
export function templateExercises(rows: Row[]): PrescribedExerciseInput[] | null {
  const chosen: PrescribedExerciseInput[] = [];
  for (const row of rows) {
    const dose = doseOfDraft(row.dose);
    if (!dose) return null;
    const library = 'libraryExerciseId' in row.source ? row.source.libraryExerciseId : row.source.libraryOrigin;
    if (library !== null) chosen.push({ library_exercise_id: library, ...dose });
  }
  return chosen;
}
