import { Button, Group, Table, type TableTdProps, type TableTrProps } from '@mantine/core';
import { Fragment, type ReactNode } from 'react';
import { ActionsHeader } from '../../common/ActionsHeader';

/** A column of a list table: its header and what each row shows in it. */
export interface ListColumn<T> {
  header: string;
  /** The content of the row's cell. */
  cell: (item: T) => ReactNode;
  /** The row's whole cell instead (a `<Table.Td>` of its own, as the report note's). */
  wholeCell?: (item: T) => ReactNode;
  /** Left out of the table (a column only some staff see). */
  hidden?: boolean;
  cellProps?: (item: T) => TableTdProps;
}

interface Props<T> {
  caption?: string;
  columns: readonly ListColumn<T>[];
  items: readonly T[];
  rowKey: (item: T) => number | string;
  rowTestId?: string;
  rowProps?: (item: T) => TableTrProps;
  /** Buttons at the end of each row, under a header named for screen readers only. */
  actions?: (item: T) => ReactNode;
  /** Scrolls sideways below this width instead of squeezing the columns. */
  minWidth?: number;
  maw?: number;
  highlightOnHover?: boolean;
}

/** The portal's list table: a caption, column headers, one row per item, row buttons at the end. */
export function ListTable<T>({
  caption,
  columns,
  items,
  rowKey,
  rowTestId,
  rowProps,
  actions,
  minWidth,
  maw,
  highlightOnHover,
}: Props<T>) {
  const shown = columns.filter((column) => !column.hidden);
  const table = (
    <Table verticalSpacing="sm" maw={maw} highlightOnHover={highlightOnHover}>
      {caption && <Table.Caption>{caption}</Table.Caption>}
      <Table.Thead>
        <Table.Tr>
          {shown.map((column) => (
            <Table.Th key={column.header} scope="col">
              {column.header}
            </Table.Th>
          ))}
          {actions && <ActionsHeader />}
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {items.map((item) => (
          <Table.Tr key={rowKey(item)} data-testid={rowTestId} {...rowProps?.(item)}>
            {shown.map((column) =>
              column.wholeCell ? (
                <Fragment key={column.header}>{column.wholeCell(item)}</Fragment>
              ) : (
                <Table.Td key={column.header} {...column.cellProps?.(item)}>
                  {column.cell(item)}
                </Table.Td>
              ),
            )}
            {actions && (
              <Table.Td>
                <Group gap="xs" justify="flex-end" wrap="nowrap">
                  {actions(item)}
                </Group>
              </Table.Td>
            )}
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
  return minWidth === undefined ? table : <Table.ScrollContainer minWidth={minWidth}>{table}</Table.ScrollContainer>;
}

/** The "Edit" and "Remove" buttons of a row, named for the record they act on. */
export function EditRemoveButtons({
  editLabel,
  removeLabel,
  onEdit,
  onRemove,
  editBusy,
  removeText = 'Remove',
  removeBlocked,
}: {
  editLabel: string;
  removeLabel: string;
  onEdit: () => void;
  onRemove: () => void;
  editBusy?: boolean;
  /** The removing button's word ("Archive", "Delete"). */
  removeText?: string;
  /** Why the record cannot be removed now; the button is then unavailable and says why on hover. */
  removeBlocked?: string;
}) {
  return (
    <>
      <Button size="xs" variant="default" loading={editBusy} onClick={onEdit} aria-label={editLabel}>
        Edit
      </Button>
      <Button
        size="xs"
        variant="light"
        color="red"
        onClick={onRemove}
        disabled={removeBlocked !== undefined}
        title={removeBlocked}
        aria-label={removeLabel}
      >
        {removeText}
      </Button>
    </>
  );
}
