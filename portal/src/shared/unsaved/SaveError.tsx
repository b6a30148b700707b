import { FormError } from '../../common/FormError';
import { ChangedMeanwhile, isChangedMeanwhile } from './ChangedMeanwhile';

/** Why a save failed: someone else's newer save (with reload or keep), or any other refusal. */
export function SaveError({
  error,
  onReload,
  onKeep,
}: {
  error: unknown;
  onReload: () => void | Promise<void>;
  onKeep: () => void | Promise<void>;
}) {
  if (isChangedMeanwhile(error)) return <ChangedMeanwhile error={error} onReload={onReload} onKeep={onKeep} />;
  return <FormError error={error} />;
}
