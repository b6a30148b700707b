import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { searchText } from '../search-text.ts';
import { lastLocalDays, localDateText } from '../time.ts';
import { FLAGGED_FEEDBACK_TYPES } from '../db/flagged.ts';
import type { FeedbackType } from '@velmor/contract';
import type { ExerciseTrend, TrendReport } from '@velmor/contract/api';

type Db = Kysely<Database>;

export type { ExerciseTrend, TrendReport };

/**
 * Which exercise a prescribed copy stands for: its library exercise, or for one written without
 * the library (the admin command, the seed) its name. A programme saved again keeps the exercise,
 * so its reports under an earlier programme count towards the same trend.
 */
function sameExerciseKey(row: { library_exercise_id: number | null; name: string }): string {
  return row.library_exercise_id === null ? `name:${searchText(row.name)}` : `library:${row.library_exercise_id}`;
}

/**
 * For each exercise of a prescription, the patient's reports on each of the last `days` local
 * days, oldest day first, including reports made under earlier prescriptions of the same exercise.
 */
export async function exerciseTrends(
  db: Db,
  patientId: number,
  prescriptionId: number | null,
  days: number,
  timeZone: string,
  now = new Date(),
): Promise<ExerciseTrend[]> {
  if (prescriptionId === null) return [];
  const ranges = lastLocalDays(timeZone, days, now);
  const [current, reports] = await Promise.all([
    db
      .selectFrom('exercises')
      .select(['id', 'name', 'library_exercise_id'])
      .where('prescription_id', '=', prescriptionId)
      .orderBy('position')
      .execute(),
    db
      .selectFrom('feedback')
      .innerJoin('exercises', 'exercises.id', 'feedback.exercise_id')
      .select([
        'feedback.id as id',
        'feedback.created_at as created_at',
        'feedback.feedback_type as feedback_type',
        'feedback.note as note',
        'exercises.name as name',
        'exercises.library_exercise_id as library_exercise_id',
      ])
      .where('feedback.patient_id', '=', patientId)
      .where('feedback.created_at', '>=', ranges[0]!.start)
      .where('feedback.created_at', '<', ranges[ranges.length - 1]!.end)
      .orderBy('feedback.created_at')
      .orderBy('feedback.id')
      .execute(),
  ]);
  const byDay = new Map<string, TrendReport[]>();
  for (const report of reports) {
    const key = `${sameExerciseKey(report)}|${localDateText(timeZone, new Date(report.created_at))}`;
    const list = byDay.get(key) ?? [];
    list.push({
      id: report.id,
      created_at: report.created_at,
      feedback_type: report.feedback_type as FeedbackType,
      flagged: (FLAGGED_FEEDBACK_TYPES as readonly string[]).includes(report.feedback_type),
      note: report.note,
    });
    byDay.set(key, list);
  }
  const dates = ranges.map((range) => localDateText(timeZone, new Date(range.start)));
  return current.map((exercise) => {
    const key = sameExerciseKey(exercise);
    return {
      exercise_id: exercise.id,
      exercise_name: exercise.name,
      days: dates.map((date) => ({ date, reports: byDay.get(`${key}|${date}`) ?? [] })),
    };
  });
}
