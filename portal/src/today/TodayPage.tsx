import { Anchor, Badge, Group, Stack, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Link } from 'react-router';
import { getToday } from '../api/today';
import type { TodayPatient } from '../api/types';
import { useStaff } from '../auth/session';
import { formatDate, formatDateTime } from '../common/format';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { ReportNoteCell } from '../shared/reports/ReportNote';
import { ReportTypeBadge } from '../shared/reports/ReportTypeBadge';
import { reportKeys } from '../shared/queryKeys/reports';

function PatientLink({ patient, tab }: { patient: TodayPatient; tab?: string }) {
  return (
    <>
      <Anchor component={Link} to={`/patients/${patient.id}${tab ? `/${tab}` : ''}`} fw={600}>
        {patient.name}
      </Anchor>{' '}
      <Text span size="sm" ff="monospace">
        {patient.code}
      </Text>
    </>
  );
}

/** One list of the day: a heading with its count, then its rows, or a line saying there is nothing. */
function TodaySection({
  title,
  count,
  empty,
  children,
}: {
  title: string;
  count: number;
  empty: string;
  children: ReactNode;
}) {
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

/** The portal's home: what needs a physiotherapist's attention today, each row one click from the patient. */
export function TodayPage() {
  const staff = useStaff();
  const today = useQuery({ queryKey: reportKeys.today, queryFn: getToday, refetchInterval: 60_000 });
  const everyone = staff.role === 'admin';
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
            <Table.ScrollContainer minWidth={720}>
              <Table verticalSpacing="sm">
                <Table.Thead>
                  <Table.Tr>
                    <Table.Th scope="col">Patient</Table.Th>
                    <Table.Th scope="col">Exercise</Table.Th>
                    <Table.Th scope="col">Report</Table.Th>
                    <Table.Th scope="col">Note</Table.Th>
                    <Table.Th scope="col">When</Table.Th>
                  </Table.Tr>
                </Table.Thead>
                <Table.Tbody>
                  {data.flagged_reports.items.map((report) => (
                    <Table.Tr key={report.id} data-testid="today-flagged">
                      <Table.Td>
                        <PatientLink patient={report.patient} tab="adherence" />
                      </Table.Td>
                      <Table.Td>{report.exercise.name}</Table.Td>
                      <Table.Td>
                        <ReportTypeBadge report={report} />
                      </Table.Td>
                      <ReportNoteCell note={report.note} />
                      <Table.Td>{formatDateTime(report.created_at)}</Table.Td>
                    </Table.Tr>
                  ))}
                </Table.Tbody>
              </Table>
            </Table.ScrollContainer>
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
            <Table verticalSpacing="sm" maw={900}>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th scope="col">Patient</Table.Th>
                  {everyone && <Table.Th scope="col">Physiotherapist</Table.Th>}
                  <Table.Th scope="col">Last report</Table.Th>
                  <Table.Th scope="col">Programme since</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {data.quiet_patients.map((row) => (
                  <Table.Tr key={row.patient.id} data-testid="today-quiet">
                    <Table.Td>
                      <PatientLink patient={row.patient} tab="adherence" />
                    </Table.Td>
                    {everyone && <Table.Td>{row.physio_name ?? 'Not assigned'}</Table.Td>}
                    <Table.Td>{row.last_report_at ? formatDateTime(row.last_report_at) : 'Never'}</Table.Td>
                    <Table.Td>{formatDate(row.prescription.created_at)}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </TodaySection>

          <TodaySection
            title={`New programmes with no report yet (last ${data.new_programme_days} days)`}
            count={data.new_programmes.length}
            empty="Every new programme has had a report."
          >
            <Table verticalSpacing="sm" maw={900}>
              <Table.Thead>
                <Table.Tr>
                  <Table.Th scope="col">Patient</Table.Th>
                  {everyone && <Table.Th scope="col">Physiotherapist</Table.Th>}
                  <Table.Th scope="col">Written</Table.Th>
                  <Table.Th scope="col">Exercises</Table.Th>
                </Table.Tr>
              </Table.Thead>
              <Table.Tbody>
                {data.new_programmes.map((row) => (
                  <Table.Tr key={row.prescription.id} data-testid="today-new">
                    <Table.Td>
                      <PatientLink patient={row.patient} />
                    </Table.Td>
                    {everyone && <Table.Td>{row.physio_name ?? 'Not assigned'}</Table.Td>}
                    <Table.Td>{formatDateTime(row.prescription.created_at)}</Table.Td>
                    <Table.Td>{row.prescription.exercise_count}</Table.Td>
                  </Table.Tr>
                ))}
              </Table.Tbody>
            </Table>
          </TodaySection>
        </Stack>
      )}
    </>
  );
}
