/*
 * Shows three lists for the day from one query: flagged reports, patients who have gone quiet, and
 * new programmes without a report. Each goes into a TodaySection, which picks between the table
 * and a line of text by its count. The role changes only the introductory line and whether the
 * physiotherapist column is visible; the request itself is the same for everyone. The sections
 * appear once the first answer arrives and stay on screen while later refetches run.
 */
import { Anchor, Badge, Group, Stack, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { getToday } from '../api/today';
import { useStaff } from '../auth/session';
import { formatDate, formatDateTime } from '../common/format';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { ListTable, type ListColumn } from '../shared/listTable';
import { PatientLink, reportColumns } from '../shared/reports/reportColumns';
import { reportKeys } from '../shared/queryKeys/reports';

/** One list of the day: a heading with its count, then its rows, or a line saying there is nothing. */
function TodaySection({
  title,
  count,
  empty,
  children,
}: {
  /**
   * Also the source of the section's id, so two sections on the page must not share a title.
   */
  title: string;
  /**
   * Passed separately from the rows because it can be larger than the number shown: the flagged
   * section gives the total, while its table holds only the items sent.
   */
  count: number;
  /**
   * Shown instead of the children when count is 0, so no table with headers and no rows appears.
   */
  empty: string;
  children: ReactNode;
}) {
  // Links the section to its heading, which gives the region an accessible name. Each run of
  // characters other than letters, digits and underscores becomes one hyphen: "Painful or
  // worsening, not seen yet" gives "today-painful-or-worsening-not-seen-yet".
  const id = `today-${title.replace(/\W+/g, '-').toLowerCase()}`;
  return (
    <section aria-labelledby={id}>
      <Group gap="sm" mb="xs">
        <Title order={2} size="h3" id={id}>
          {title}
        </Title>
        <Badge variant={count > 0 ? 'filled' : 'outline'} color={count > 0 ? 'indigo.8' : 'gray.7'}>
          {count}
        </Badge>
      </Group>
      {count === 0 ? <Text c="dimmed">{empty}</Text> : children}
    </section>
  );
}

/**
 * Built once for the module, as the columns depend on nothing in the page's state; TodayPage picks
 * the ones it wants by name.
 */
const flagged = reportColumns({ strongPatient: true });

/** The physiotherapist of a row, shown to admins (who see the whole practice). */
function physioColumn(everyone: boolean): ListColumn<{ physio_name: string | null }> {
  // The column is always in the array and only marked hidden, so the column lists below need no
  // conditions. The row type asks for physio_name alone, which lets two lists with different rows
  // share it.
  return { header: 'Physiotherapist', hidden: !everyone, cell: (row) => row.physio_name ?? 'Not assigned' };
}

/** The portal's home: what needs a physiotherapist's attention today, each row one click from the patient. */
export function TodayPage() {
  const staff = useStaff();
  // Fetches again every minute, so a page left open keeps up with new reports. By default the
  // interval pauses while the browser tab is in the background.
  const today = useQuery({ queryKey: reportKeys.today, queryFn: getToday, refetchInterval: 60_000 });
  // Affects display only; getToday is not told the role.
  const everyone = staff.role === 'admin';
  // Kept from the last successful fetch, so a failed refetch does not empty the page.
  const data = today.data;
  return (
    <>
      <PageHeader title="Today" />
      <Text mb="lg">{everyone ? 'Across the whole practice.' : 'Your patients.'}</Text>
      <QueryStatus query={today} what="today's lists" />
      {data && (
        <Stack gap="xl">
          <TodaySection
            title="Painful or worsening, not seen yet"
            count={data.flagged_reports.total}
            empty="No painful or worsening report is waiting."
          >
            <ListTable
              minWidth={720}
              items={data.flagged_reports.items}
              rowKey={(report) => report.id}
              rowTestId="today-flagged"
              columns={[flagged.patient, flagged.exercise, flagged.report, flagged.note, flagged.when]}
            />
            {data.flagged_reports.total > data.flagged_reports.items.length && (
              <Anchor component={Link} to="/reports">
                All {data.flagged_reports.total} in Reports
              </Anchor>
            )}
          </TodaySection>

          <TodaySection
            title={`Nothing reported for ${data.quiet_days} days`}
            count={data.quiet_patients.length}
            empty={`Every patient with an active programme has reported in the last ${data.quiet_days} days.`}
          >
            <ListTable
              maw={900}
              items={data.quiet_patients}
              rowKey={(row) => row.patient.id}
              rowTestId="today-quiet"
              columns={[
                { header: 'Patient', cell: (row) => <PatientLink patient={row.patient} tab="adherence" strong /> },
                physioColumn(everyone),
                {
                  header: 'Last report',
                  // A patient with a programme but no report at all has no date here, which reads
                  // as "Never".
                  cell: (row) => (row.last_report_at ? formatDateTime(row.last_report_at) : 'Never'),
                },
                { header: 'Programme since', cell: (row) => formatDate(row.prescription.created_at) },
              ]}
            />
          </TodaySection>

          <TodaySection
            title={`New programmes with no report yet (last ${data.new_programme_days} days)`}
            count={data.new_programmes.length}
            empty="Every new programme has had a report."
          >
            <ListTable
              maw={900}
              items={data.new_programmes}
              rowKey={(row) => row.prescription.id}
              rowTestId="today-new"
              columns={[
                { header: 'Patient', cell: (row) => <PatientLink patient={row.patient} strong /> },
                physioColumn(everyone),
                { header: 'Written', cell: (row) => formatDateTime(row.prescription.created_at) },
                { header: 'Exercises', cell: (row) => row.prescription.exercise_count },
              ]}
            />
          </TodaySection>
        </Stack>
      )}
    </>
  );
}
