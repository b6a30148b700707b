/*
 * Lists patients' reports with filters, a count of the unseen ones and buttons to mark one or all
 * of them seen. The filters are held in the page address and turned into one filters object, which
 * feeds the list's key, its request and the CSV export, so the three stay in step. The count and
 * the time of reading come with the list, and "Mark all" sends that time back.
 */
import { Button, Checkbox, Group, Select, Text } from '@mantine/core';
import { listReports } from '../api/reports';
import { DownloadButton } from '../common/DownloadButton';
import { LabelledSegments } from '../common/LabelledSegments';
import { formatDateTime } from '../common/format';
import { KeysetFooter } from '../common/KeysetFooter';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { useAddressChoice, useAddressParam } from '../shared/address';
import { useKeysetList } from '../common/useKeysetList';
import { feedbackTypeOptions } from '../shared/reports/feedbackTypes';
import { ListTable } from '../shared/listTable';
import { reportColumns } from '../shared/reports/reportColumns';
import { useMarkAllSeen, useMarkSeen } from './useMarkSeen';
import { reportKeys } from '../shared/queryKeys/reports';

type Seen = 'unseen' | 'seen' | 'all';

/**
 * Built once when the module loads, so renders share the same column definitions.
 */
const columnsOf = reportColumns();

export function InboxPage() {
  const [flagged, setFlagged] = useAddressParam('flagged');
  // Only the exact text "true" switches the filter on; unticking passes null, which removes the
  // parameter from the address.
  const flaggedOnly = flagged === 'true';
  const [typeParam, setType] = useAddressParam('type');
  // A type in the address that is not among the options becomes null, so the Select shows its
  // placeholder and no type filter is sent.
  const type = feedbackTypeOptions.find((option) => option.value === typeParam)?.value ?? null;
  const [seen, setSeen] = useAddressChoice<Seen>('seen', ['unseen', 'seen', 'all'], 'all');
  // Undefined means "do not filter", which differs from false: 'all' gives undefined, 'seen' gives
  // true and 'unseen' gives false.
  const filters = {
    flagged: flaggedOnly ? true : undefined,
    type: type ?? undefined,
    seen: seen === 'all' ? undefined : seen === 'seen',
  };
  // The filters are part of the key, so a changed filter reads its own list instead of adding to
  // the one on screen.
  const list = useKeysetList(reportKeys.inbox(filters), (page) => listReports({ ...page, ...filters }));
  const markSeen = useMarkSeen();
  const markAllSeen = useMarkAllSeen();
  // Undefined until the list has answered, which hides both the count and the "Mark all" button
  // rather than showing a zero.
  const unseen = list.query.data?.unseen;
  const listedAt = list.query.data?.listed_at;
  const unseenCapped = list.query.data?.unseen_capped ?? false;

  // "Mark all" passes on the flagged and type filters but not the seen one, and is hidden in the
  // 'seen' view, where it would act on reports not on screen. It also needs listedAt, the bound
  // that keeps out reports the list was read too early to include. When the count is capped, the
  // button leaves out the number because the true total is unknown.
  return (
    <>
      <PageHeader
        title="Reports"
        actions={<DownloadButton label="Export CSV" path="reports/export.csv" query={filters} />}
      />
      <Group mb="md" align="flex-end" wrap="wrap">
        <Checkbox
          label="Only painful or worsening"
          checked={flaggedOnly}
          onChange={(e) => setFlagged(e.currentTarget.checked ? 'true' : null)}
          mb={8}
        />
        <Select
          label="Type"
          placeholder="Every type"
          data={feedbackTypeOptions}
          value={type}
          onChange={setType}
          clearable
          w={220}
        />
        <LabelledSegments
          label="Show"
          value={seen}
          onChange={setSeen}
          data={[
            { value: 'all', label: 'All' },
            { value: 'unseen', label: 'Not seen yet' },
            { value: 'seen', label: 'Seen' },
          ]}
        />
        {unseen !== undefined && (
          <Text mb={8} aria-live="polite">
            {unseenCapped ? `More than ${unseen}` : unseen} not seen yet
          </Text>
        )}
        {unseen !== undefined && unseen > 0 && listedAt && seen !== 'seen' && (
          <Button
            variant="light"
            mb={4}
            loading={markAllSeen.isPending}
            onClick={() =>
              markAllSeen.mutate({ filter: { flagged: filters.flagged, type: filters.type }, through: listedAt })
            }
          >
            Mark all {unseenCapped ? '' : `${unseen} `}seen
          </Button>
        )}
      </Group>
      <QueryStatus query={list.query} what="the reports" />
      {list.items.length > 0 && (
        <ListTable
          caption="Reports from patients, newest first"
          minWidth={900}
          items={list.items}
          rowKey={(report) => report.id}
          rowTestId="report-row"
          rowProps={(report) => ({ fw: report.seen_at ? undefined : 600 })}
          columns={[
            columnsOf.when,
            columnsOf.patient,
            columnsOf.exercise,
            columnsOf.report,
            columnsOf.note,
            {
              header: 'Seen',
              // The spinner appears only on the row whose id was sent last, as all rows share one
              // mutation.
              cell: (report) =>
                report.seen_at ? (
                  <Text span size="sm">
                    {formatDateTime(report.seen_at)}
                  </Text>
                ) : (
                  <Button
                    size="xs"
                    variant="light"
                    loading={markSeen.isPending && markSeen.variables === report.id}
                    onClick={() => markSeen.mutate(report.id)}
                    aria-label={`Mark seen: ${report.patient.name}, ${report.exercise.name}`}
                  >
                    Mark seen
                  </Button>
                ),
            },
          ]}
        />
      )}
      <KeysetFooter noun="reports" {...list} shown={list.items.length} />
    </>
  );
}
