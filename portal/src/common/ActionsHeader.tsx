import { Table } from '@mantine/core';

/** The header of a table's column of row buttons: named for screen readers, empty to the eye. */
export function ActionsHeader() {
  return (
    <Table.Th scope="col">
      <span className="visually-hidden">Actions</span>
    </Table.Th>
  );
}
