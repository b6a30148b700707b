/*
 * Checks chosen files with `pictureProblem`, uploads those that pass and hands each stored picture
 * to the parent through `onUploaded`. Only the busy flag is kept here, so the parent holds the
 * results.
 */
import { Button, FileButton } from '@mantine/core';
import { useState } from 'react';
import { uploadPicture } from '../../api/library';
import type { Picture } from '../../api/types';
import { notifyError } from '../../common/notify';
import { PICTURE_TYPES, pictureProblem } from './pictures';

interface Props {
  label: string;
  multiple?: boolean;
  /** Called once per uploaded picture, in the order the files were chosen. */
  onUploaded: (picture: Picture, file: File) => void;
  variant?: string;
}

/** Chooses picture files and uploads them one after the other; a refused file is named and the rest go on. */
export function PictureUpload({ label, multiple = false, onUploaded, variant = 'default' }: Props) {
  const [busy, setBusy] = useState(false);
  async function upload(files: File[]) {
    setBusy(true);
    try {
      for (const file of files) {
        const problem = pictureProblem(file);
        // Checked before sending, so a 9 MB PNG costs no request; `continue` moves on to the next
        // file.
        if (problem) {
          notifyError(new Error(problem), 'Picture not uploaded');
          continue;
        }
        // Caught per file: a failure here must not end the loop over the remaining files.
        try {
          onUploaded(await uploadPicture(file), file);
        } catch (error) {
          notifyError(error, `${file.name} was not uploaded`);
        }
      }
    } finally {
      setBusy(false);
    }
  }
  // Becomes "image/png,image/jpeg,image/webp". It only steers the file dialog, so `upload` still
  // checks each file's type.
  const accept = PICTURE_TYPES.join(',');
  if (multiple) {
    return (
      <FileButton onChange={(files: File[]) => void upload(files)} accept={accept} multiple>
        {(props) => (
          <Button {...props} variant={variant} loading={busy}>
            {label}
          </Button>
        )}
      </FileButton>
    );
  }
  // A cleared choice arrives as null and becomes an empty list, which uploads nothing.
  return (
    <FileButton onChange={(file: File | null) => void upload(file ? [file] : [])} accept={accept}>
      {(props) => (
        <Button {...props} variant={variant} loading={busy}>
          {label}
        </Button>
      )}
    </FileButton>
  );
}
