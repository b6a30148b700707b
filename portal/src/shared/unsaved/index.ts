export { EditorModal } from './EditorModal';
export { sameDraft } from './sameDraft';
export { useDiscardGuard } from './useDiscardGuard';
export { UnsavedChangesProvider, useHoldWhileUnsaved } from './UnsavedChanges';
export { ChangedMeanwhile, isChangedMeanwhile } from './ChangedMeanwhile';
export { SaveError } from './SaveError';
export { useEditedVersion } from './useEditedVersion';
