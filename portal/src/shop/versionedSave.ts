import { isChangedMeanwhile } from '../shared/unsaved';

/**
 * Saves an edit made on `version`. The server answers 409 both when someone else saved the record
 * meanwhile and for other conflicts (a name already taken); only the first offers reload or keep,
 * so a 409 on a record whose version has not moved is handed on as a plain refusal.
 */
export async function versionedSave<T>(
  save: () => Promise<T>,
  version: number,
  newest: () => Promise<{ version: number }>,
): Promise<T> {
  try {
    return await save();
  } catch (error) {
    if (isChangedMeanwhile(error) && (await newest()).version === version) {
      throw new Error((error as Error).message, { cause: error });
    }
    throw error;
  }
}
