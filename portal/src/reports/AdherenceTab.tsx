/*
 * Shows how much of a patient's scheduled exercise was reported over a chosen number of days, as a
 * sentence, a bar chart and a table, followed by the trends and the last reports of each exercise.
 * The window lives in the page address and drives two requests, the one made here and the one
 * ExerciseTrends makes, so a single choice moves both. Marking a report seen changes nothing
 * locally: its button gives way to "Seen" only when a fresh answer carries seen_at.
 */
import { BarChart } from '@mantine/charts';
import { Button, Group, Paper, Stack, Table, Text, Title } from '@mantine/core';
import { keepPreviousData, useQuery } from '@tanstack/react-query';
import { getAdherence } from '../api/reports';
import type { Adherence, Patient } from '../api/types';
import { formatDateTime, formatDay } from '../common/format';
import { LabelledSegments } from '../common/LabelledSegments';
import { QueryStatus } from '../common/QueryStatus';
import { useAddressChoice } from '../shared/address';
import { ExerciseTrends } from './ExerciseTrends';
import { ReportTypeBadge } from '../shared/reports/ReportTypeBadge';
import { useMarkSeen } from './useMarkSeen';
import { reportKeys } from '../shared/queryKeys/reports';

/** The windows offered, in days; the first visit shows two weeks. */
export const ADHERENCE_WINDOWS = ['7', '14', '30', '60'] as const;

/**
 * Totals are summed over the whole window before dividing, so a day with many exercises weighs
 * more than a day with few. The window's length is taken from the number of entries in days, not
 * from the choice in the address.
 */
export function adherenceSummary(days: Adherence['days']): string {
  const scheduled = days.reduce((sum, day) => sum + day.scheduled, 0);
  const reported = days.reduce((sum, day) => sum + day.reported, 0);
  // Without this return a window with nothing scheduled would divide 0 by 0 and print "NaN %".
  if (scheduled === 0) return `Nothing was scheduled in the last ${days.length} days.`;
  // 21 reported of 28 scheduled gives 0.75 and reads "75 %". Rounding is to the nearest whole
  // number, so 299 of 300 already reads "100 %"; the two counts before it stay exact.
  return `Reported ${reported} of ${scheduled} scheduled exercises in the last ${days.length} days (${Math.round((reported / scheduled) * 100)} %).`;
}

export function AdherenceTab({ patient }: { patient: Patient }) {
  // An unknown value such as ?days=90 reads as '14', and choosing '14' removes the parameter
  // instead of writing it. The choice stays a string for the segments and becomes a number only
  // for requests and keys.
  const [span, setSpan] = useAddressChoice('days', ADHERENCE_WINDOWS, '14');
  // The window is part of the key, so each one is cached on its own. While a newly chosen window
  // loads, the previous figures stay on screen instead of the tab collapsing to a loading state.
  const adherence = useQuery({
    queryKey: [...reportKeys.adherence(patient.id), Number(span)],
    queryFn: () => getAdherence(patient.id, Number(span)),
    placeholderData: keepPreviousData,
  });
  // Must stay above the early return below, because React needs the same hooks in the same order
  // on every render.
  const markSeen = useMarkSeen();
  // Reached when there is no data at all, as on the first load or when a load fails with nothing
  // cached for that window. Kept previous figures count as data and skip it.
  if (!adherence.data) return <QueryStatus query={adherence} what="the adherence" />;
  const { days, exercises } = adherence.data;
  // The keys Scheduled and Reported must match the series names given to BarChart, and day must
  // match its dataKey; a renamed key would leave its bars empty.
  const chartData = days.map((day) => ({
    // A painful or worsening report that day is marked on the day itself, not only by colour.
    day: day.painful > 0 ? `${formatDay(day.date)} ⚠` : formatDay(day.date),
    Scheduled: day.scheduled,
    Reported: day.reported,
  }));
  // Counts days, not reports: a day with three painful reports adds 1 here, while its table row
  // shows 3.
  const painfulDays = days.filter((day) => day.painful > 0).length;

  // The heading counts the days actually loaded, so after a switch from 14 to 30 it still says 14
  // until the answer arrives, while ExerciseTrends is already given 30. The chart's
  // accessibilityLayer is off because it would make the chart focusable inside an aria-hidden
  // block, leaving keyboard users on an element that screen readers do not announce.
  return (
    <Stack>
      <Group justify="space-between" align="flex-end">
        <Title order={2} size="h3">
          Last {days.length} days
        </Title>
        <LabelledSegments
          label="Days"
          value={span}
          onChange={setSpan}
          data={ADHERENCE_WINDOWS.map((value) => ({ value, label: `${value} days` }))}
        />
      </Group>
      <figure style={{ margin: 0 }}>
        <figcaption>
          <Text fw={600} mb="sm" data-testid="adherence-summary">
            {adherenceSummary(days)}
          </Text>
          <Text size="sm" mb="sm" data-testid="painful-days">
            {painfulDays === 0
              ? 'No painful or worsening report on these days.'
              : `⚠ marks the ${painfulDays === 1 ? 'day' : `${painfulDays} days`} with a painful or worsening report.`}
          </Text>
        </figcaption>
        {/* The chart repeats the table below for the eye; screen readers get the table. */}
        <div aria-hidden="true">
          <BarChart
            h={260}
            data={chartData}
            dataKey="day"
            series={[
              { name: 'Scheduled', color: 'gray.5' },
              { name: 'Reported', color: 'indigo.8' },
            ]}
            withLegend
            yAxisProps={{ allowDecimals: false }}
            tickLine="y"
            barChartProps={{ accessibilityLayer: false }}
          />
        </div>
        <details>
          <summary>The figures as a table</summary>
          <Table maw={480} mt="xs">
            <Table.Caption>Scheduled and reported exercises per day, oldest first</Table.Caption>
            <Table.Thead>
              <Table.Tr>
                <Table.Th scope="col">Day</Table.Th>
                <Table.Th scope="col">Scheduled</Table.Th>
                <Table.Th scope="col">Reported</Table.Th>
                <Table.Th scope="col">Painful or worse</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {days.map((day) => (
                <Table.Tr key={day.date}>
                  <Table.Th scope="row" fw={400}>
                    {formatDay(day.date)}
                  </Table.Th>
                  <Table.Td>{day.scheduled}</Table.Td>
                  <Table.Td>{day.reported}</Table.Td>
                  <Table.Td>{day.painful > 0 ? `⚠ ${day.painful}` : '—'}</Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </details>
      </figure>

      <ExerciseTrends patient={patient} days={Number(span)} />

      <Title order={2} size="h3" mt="lg">
        Last reports per exercise
      </Title>
      {exercises.length === 0 && <Text c="dimmed">The current programme has no exercises.</Text>}
      {exercises.map((exercise) => (
        <Paper key={exercise.exercise_id} withBorder p="sm">
          <Title order={3} size="h5" mb="xs">
            {exercise.exercise_name}
          </Title>
          {exercise.last_reports.length === 0 ? (
            <Text c="dimmed" size="sm">
              Not reported yet.
            </Text>
          ) : (
            <Stack gap="xs" component="ul" style={{ listStyle: 'none', padding: 0, margin: 0 }}>
              {exercise.last_reports.map((report) => (
                <Group key={report.id} component="li" justify="space-between" wrap="nowrap" align="flex-start">
                  <Group gap="sm" align="flex-start" wrap="nowrap">
                    <ReportTypeBadge report={report} />
                    <div>
                      <Text size="sm">{formatDateTime(report.created_at)}</Text>
                      {report.note && <Text style={{ whiteSpace: 'pre-wrap' }}>{report.note}</Text>}
                    </div>
                  </Group>
                  {report.seen_at ? (
                    <Text size="sm">Seen</Text>
                  ) : (
                    <Button
                      size="xs"
                      variant="light"
                      loading={markSeen.isPending && markSeen.variables === report.id}
                      onClick={() => markSeen.mutate(report.id)}
                      aria-label={`Mark seen: report of ${formatDateTime(report.created_at)}`}
                    >
                      Mark seen
                    </Button>
                  )}
                </Group>
              ))}
            </Stack>
          )}
        </Paper>
      ))}
    </Stack>
  );
}
