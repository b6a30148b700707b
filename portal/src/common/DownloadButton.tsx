import { Button } from '@mantine/core';
import { useMutation } from '@tanstack/react-query';
import { apiDownload, type RequestOptions } from '../api/client';
import { notifyError } from './notify';

/** Saves the file the browser was handed under its name, as a download. */
function save(blob: Blob, fileName: string) {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = fileName;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/** A button that downloads an export of the API (a CSV file) with the filters now shown. */
export function DownloadButton({
  label,
  path,
  query,
}: {
  label: string;
  path: string;
  query?: RequestOptions['query'];
}) {
  const download = useMutation({
    mutationFn: () => apiDownload(path, { query }),
    onSuccess: ({ blob, fileName }) => save(blob, fileName),
    onError: (error) => notifyError(error, 'Could not download the file'),
  });
  return (
    <Button variant="default" loading={download.isPending} onClick={() => download.mutate()}>
      {label}
    </Button>
  );
}
