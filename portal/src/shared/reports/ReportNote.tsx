import { Table, Text } from '@mantine/core';

/** A report's note as a table cell, its line breaks kept; "No note" when the patient wrote none. */
export function ReportNoteCell({ note }: { note: string }) {
  return (
    <Table.Td maw={320} style={{ whiteSpace: 'pre-wrap' }}>
      {note || (
        <Text span c="dimmed" inherit>
          No note
        </Text>
      )}
    </Table.Td>
  );
}
