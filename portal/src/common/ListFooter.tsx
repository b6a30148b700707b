/*
 * Tells which rows of a numbered list are on screen and, when there is more than one page, offers
 * buttons to change page. It keeps no state: the caller owns the page number and gets the wanted
 * one through onPage.
 */
import { Group, Pagination, Text } from '@mantine/core';

interface Props {
  /** What the list holds, for the navigation's name: "patients", "orders". */
  noun: string;
  page: number;
  pages: number;
  total: number;
  pageSize: number;
  onPage: (page: number) => void;
}

const controlLabels = { first: 'First page', previous: 'Previous page', next: 'Next page', last: 'Last page' } as const;

export function ListFooter({ noun, page, pages, total, pageSize, onPage }: Props) {
  // Page 3 of 60 rows at 25 a page gives 51 here and min(60, 75) = 60 below, so the text reads
  // 51–60 of 60.
  const first = total === 0 ? 0 : (page - 1) * pageSize + 1;
  const last = Math.min(total, page * pageSize);
  return (
    <Group justify="space-between" mt="md" wrap="wrap">
      <Text size="sm" c="dimmed" aria-live="polite" data-testid="list-count">
        {total === 0 ? `No ${noun}` : `${first}–${last} of ${total} ${noun}`}
      </Text>
      {pages > 1 && (
        <nav aria-label={`Pages of ${noun}`}>
          <Pagination
            total={pages}
            value={page}
            onChange={onPage}
            withEdges
            getControlProps={(control) => ({ 'aria-label': controlLabels[control] })}
            getItemProps={(number) => ({ 'aria-label': `Page ${number}` })}
          />
        </nav>
      )}
    </Group>
  );
}
