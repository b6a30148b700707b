import { Stack, type ModalProps } from '@mantine/core';
import type { FormEventHandler, ReactNode } from 'react';
import { DialogActions } from '../../common/DialogActions';
import { FormError } from '../../common/FormError';
import { EditorModal } from './EditorModal';
import { SaveError } from './SaveError';
import { reloadOrKeep, type EditedVersion } from './useEditedVersion';

/** What the dialog needs of its save (a TanStack mutation fits). */
interface Save {
  error: unknown;
  isPending: boolean;
  reset: () => void;
}

interface Props<T extends { version: number }> extends Omit<
  ModalProps,
  'opened' | 'onClose' | 'children' | 'title' | 'onSubmit'
> {
  opened?: boolean;
  /** Names the dialog (read out as its name). */
  title: string;
  /** Whether the fields hold changes not saved yet: every way out asks first. */
  dirty: boolean;
  onClose: () => void;
  /** Its refusal is shown above the fields, its progress on the action button. */
  save: Save;
  /**
   * The edit of a shared record: when someone else saved it meanwhile, the refusal offers to reload
   * it (`apply` puts the newest into the fields) or to keep these changes.
   */
  versioned?: { edited: EditedVersion<T>; apply: (newest: T) => void };
  /** Submits the dialog's form (the action button submits it); without it the action button calls `onConfirm`. */
  onSubmit?: FormEventHandler<HTMLFormElement>;
  onConfirm?: () => void;
  confirmLabel: string;
  danger?: boolean;
  /** The fields; the first one to take the focus carries `data-autofocus`. */
  children: ReactNode;
}

/**
 * A modal dialog that edits something: its refusal first, then the fields, then Cancel and the
 * action. Leaving it with unsaved changes asks first.
 */
export function EditorDialog<T extends { version: number }>({
  opened = true,
  title,
  dirty,
  onClose,
  save,
  versioned,
  onSubmit,
  onConfirm,
  confirmLabel,
  danger,
  children,
  ...modal
}: Props<T>) {
  return (
    <EditorModal opened={opened} dirty={dirty} onClose={onClose} title={title} centered {...modal}>
      {(close) => {
        const content = (
          <Stack>
            {versioned ? (
              <SaveError error={save.error} {...reloadOrKeep(versioned.edited, save, versioned.apply)} />
            ) : (
              <FormError error={save.error} />
            )}
            {children}
            <DialogActions
              onCancel={close}
              confirmLabel={confirmLabel}
              onConfirm={onConfirm}
              busy={save.isPending}
              danger={danger}
            />
          </Stack>
        );
        return onSubmit ? (
          <form onSubmit={onSubmit} noValidate>
            {content}
          </form>
        ) : (
          content
        );
      }}
    </EditorModal>
  );
}
