import { Button, Group, Text } from '@mantine/core';

interface Props {
  /** What the list holds, for the navigation's name: "patients", "orders". */
  noun: string;
  /** The page's number when it is known, and how many pages there are (unknown past the server's count). */
  page: number | undefined;
  pages: number | undefined;
  total: number;
  /** True when there are more than `total` (the server stops counting there). */
  capped: boolean;
  pageSize: number;
  shown: number;
  first(): void;
  last(): void;
  next?: () => void;
  previous?: () => void;
}

function countText({ noun, page, total, capped, pageSize, shown }: Props): string {
  if (total === 0) return `No ${noun}`;
  const of = capped ? `more than ${total}` : String(total);
  if (page === undefined) return `${shown} of ${of} ${noun}`;
  const from = (page - 1) * pageSize + 1;
  return `${from}–${from + shown - 1} of ${of} ${noun}`;
}

/** The count line and first / previous / next / last page buttons of a keyset-paged list. */
export function KeysetFooter(props: Props) {
  const { noun, page, pages, next, previous, first, last } = props;
  const several = next !== undefined || previous !== undefined;
  return (
    <Group justify="space-between" mt="md" wrap="wrap">
      <Text size="sm" c="dimmed" aria-live="polite" data-testid="list-count">
        {countText(props)}
      </Text>
      {several && (
        <nav aria-label={`Pages of ${noun}`}>
          <Group gap="xs">
            <Button variant="default" size="xs" onClick={first} disabled={!previous} aria-label="First page">
              «
            </Button>
            <Button variant="default" size="xs" onClick={previous} disabled={!previous} aria-label="Previous page">
              ‹
            </Button>
            {page !== undefined && (
              <Text size="sm" aria-current="page">
                {pages === undefined ? `Page ${page}` : `Page ${page} of ${pages}`}
              </Text>
            )}
            <Button variant="default" size="xs" onClick={next} disabled={!next} aria-label="Next page">
              ›
            </Button>
            <Button variant="default" size="xs" onClick={last} disabled={!next} aria-label="Last page">
              »
            </Button>
          </Group>
        </nav>
      )}
    </Group>
  );
}
