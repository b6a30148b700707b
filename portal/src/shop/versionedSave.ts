import { useMutation, useQueryClient } from '@tanstack/react-query';
import { shopKeys } from '../shared/queryKeys/shop';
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

/**
 * The save of a catalogue editor: a new record (no `id`) is created, an edit is saved on the
 * version the editor opened; then the shop's lists are read again and the editor closes.
 */
export function useCatalogueSave<Input, Saved>({
  id,
  version,
  create,
  update,
  newest,
  onClose,
}: {
  id: number | undefined;
  version: number;
  create: (input: Input) => Promise<Saved>;
  update: (id: number, input: Input & { version: number }) => Promise<Saved>;
  newest: (id: number) => Promise<{ version: number }>;
  onClose: () => void;
}) {
  const client = useQueryClient();
  return useMutation({
    mutationFn: (input: Input) =>
      id === undefined
        ? create(input)
        : versionedSave(
            () => update(id, { ...input, version }),
            version,
            () => newest(id),
          ),
    onSuccess: () => {
      void client.invalidateQueries({ queryKey: shopKeys.all });
      onClose();
    },
  });
}
