export { EditorModal } from './EditorModal';
export { EditorDialog } from './EditorDialog';
export { sameDraft } from './sameDraft';
export { useDiscardGuard } from './useDiscardGuard';
export { UnsavedChangesProvider, useHoldWhileUnsaved } from './UnsavedChanges';
export { ChangedMeanwhile, isChangedMeanwhile } from './ChangedMeanwhile';
export { SaveError } from './SaveError';
export { reloadOrKeep, useEditedVersion, type EditedVersion } from './useEditedVersion';
