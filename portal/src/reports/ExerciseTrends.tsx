/*
 * Draws each exercise as a row of day squares, coloured and lettered by what was reported, and
 * repeats the same data as a table. ExerciseTrends fetches one answer for the patient and window
 * and hands its exercises to the rows and to the table. Each square is drawn by a single report,
 * but its tooltip and hidden text carry all reports of that day. The rows and the table rely on
 * the order in which the answer lists days and reports; nothing is sorted here.
 */
import { Group, Paper, Stack, Table, Text, Title, Tooltip } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useId } from 'react';
import { getTrends } from '../api/reports';
import type { ExerciseTrend, FeedbackType, Patient, TrendReport } from '../api/types';
import { DownloadButton } from '../common/DownloadButton';
import { formatDateTime, formatDay } from '../common/format';
import { QueryStatus } from '../common/QueryStatus';
import classes from './ExerciseTrends.module.css';
import { feedbackTypes } from '../shared/reports/feedbackTypes';
import { reportKeys } from '../shared/queryKeys/reports';

/** The letter a day's square shows beside its colour. */
const LETTERS: Record<FeedbackType, string> = { normal: 'N', hard: 'H', painful: 'P', increased_symptom: 'W' };

/**
 * A type missing from the label table is shown by its raw value instead of throwing.
 */
function labelOf(type: FeedbackType): string {
  return feedbackTypes[type]?.label ?? type;
}

/** The report a day is drawn by: a painful or worsening one when there is one, else the latest. */
function shownReport(reports: TrendReport[]): TrendReport | undefined {
  // The first flagged report wins, wherever it stands: normal, painful (flagged), hard draws
  // painful, while normal, hard draws hard. The fallback is the latest only as long as reports
  // arrive oldest first. An empty list gives undefined, which TrendDay takes as "not reported".
  return reports.find((r) => r.flagged) ?? reports.at(-1);
}

/** A day in words: "7 Dec: Painful (painful or worsening), note: Sharp pain; Normal". */
export function dayText(date: string, reports: TrendReport[]): string {
  if (reports.length === 0) return `${formatDay(date)}: not reported`;
  // Every report of the day is named, in the order received, so the hidden text also tells what
  // the square's single colour leaves out.
  const parts = reports.map(
    (r) =>
      `${labelOf(r.feedback_type)}${r.flagged ? ' (painful or worsening)' : ''}${r.note ? `, note: ${r.note}` : ''}`,
  );
  return `${formatDay(date)}: ${parts.join('; ')}`;
}

/**
 * A day without reports becomes a plain list item, so keyboard users do not stop on it; a day with
 * reports becomes a button, which lets the tooltip open on focus and touch as well as on hover.
 */
function TrendDay({ date, reports, withLetters }: { date: string; reports: TrendReport[]; withLetters: boolean }) {
  const shown = shownReport(reports);
  // Undefined here means exactly that reports is empty, so past this point there is at least one
  // report to draw.
  if (!shown) {
    return (
      <li className={`${classes.day} ${classes.empty}`} data-testid="trend-day" data-reported="false">
        <span className="visually-hidden">{dayText(date, reports)}</span>
      </li>
    );
  }
  // When this is true, shownReport has picked a flagged report too, so the frame, the "!" and the
  // colour all speak of a flagged report.
  const flagged = reports.some((r) => r.flagged);
  // With display: contents the list item has no box of its own, so the button itself becomes the
  // grid cell and fills the column. data-flagged falls back to undefined because React would
  // otherwise write the attribute as "false" and a selector for its mere presence would match
  // every reported day.
  return (
    <li style={{ display: 'contents' }}>
      <Tooltip
        multiline
        w={280}
        withArrow
        events={{ hover: true, focus: true, touch: true }}
        label={
          <Stack gap={4}>
            <Text size="sm" fw={700}>
              {formatDay(date)}
            </Text>
            {reports.map((r) => (
              <Text key={r.id} size="sm" style={{ whiteSpace: 'pre-wrap' }}>
                {formatDateTime(r.created_at)} · {labelOf(r.feedback_type)}
                {r.note ? `: ${r.note}` : ''}
              </Text>
            ))}
          </Stack>
        }
      >
        <button
          type="button"
          className={`${classes.day} ${flagged ? classes.flagged : ''}`}
          style={{ background: feedbackTypes[shown.feedback_type]?.color ?? '#495057' }}
          data-testid="trend-day"
          data-reported="true"
          data-type={shown.feedback_type}
          data-flagged={flagged || undefined}
        >
          <span className="visually-hidden">{dayText(date, reports)}</span>
          {withLetters && (
            <span aria-hidden="true" data-testid="trend-letter">
              {flagged ? `${LETTERS[shown.feedback_type]}!` : LETTERS[shown.feedback_type]}
            </span>
          )}
        </button>
      </Tooltip>
    </li>
  );
}

/**
 * The days prop sets the wording and whether letters fit: windows of 7, 14 and 30 show them, 60
 * shows colour and frame only. The number of columns comes from trend.days itself.
 */
function TrendRow({ trend, days }: { trend: ExerciseTrend; days: number }) {
  // The checks on the first and last day leave the captions under the row blank when the exercise
  // has no days, instead of formatting a missing date.
  return (
    <Paper withBorder p="sm" data-testid="trend-row" data-exercise={trend.exercise_name}>
      <Title order={3} size="h5" mb="xs">
        {trend.exercise_name}
      </Title>
      <ol
        className={classes.row}
        style={{ gridTemplateColumns: `repeat(${trend.days.length}, minmax(8px, 28px))` }}
        aria-label={`${trend.exercise_name}: the last ${days} days, oldest first`}
      >
        {trend.days.map((day) => (
          <TrendDay key={day.date} date={day.date} reports={day.reports} withLetters={days <= 30} />
        ))}
      </ol>
      <Group justify="space-between" mt={4}>
        <Text size="xs">{trend.days[0] && formatDay(trend.days[0].date)}</Text>
        <Text size="xs">{trend.days.at(-1) && formatDay(trend.days.at(-1)!.date)}</Text>
      </Group>
    </Paper>
  );
}

/**
 * The typed entries come from the keys of LETTERS, so a type added there appears in the legend as
 * well, provided feedbackTypes has a colour for it. The framed and the empty square are not types
 * and are added by hand.
 */
function Legend() {
  return (
    <ul className={classes.legend} aria-label="What the colours and letters mean">
      {(Object.keys(LETTERS) as FeedbackType[]).map((type) => (
        <li key={type}>
          <span className={classes.swatch} style={{ background: feedbackTypes[type].color }} aria-hidden="true">
            {LETTERS[type]}
          </span>
          <Text span size="sm">
            {labelOf(type)}
          </Text>
        </li>
      ))}
      <li>
        <span className={`${classes.swatch} ${classes.flagged}`} style={{ background: '#495057' }} aria-hidden="true">
          !
        </span>
        <Text span size="sm">
          Painful or worsening (framed)
        </Text>
      </li>
      <li>
        <span className={`${classes.swatch} ${classes.empty}`} aria-hidden="true" />
        <Text span size="sm">
          Not reported
        </Text>
      </li>
    </ul>
  );
}

/** The trends as one table: a row per day, a column per exercise. */
function TrendTable({ exercises }: { exercises: ExerciseTrend[] }) {
  // The first exercise supplies the dates for the whole table, and the other columns are read by
  // position. This holds only while every exercise covers the same days in the same order;
  // otherwise a report would appear beside the wrong date.
  const dates = exercises[0]?.days.map((d) => d.date) ?? [];
  return (
    <Table.ScrollContainer minWidth={300 + exercises.length * 160}>
      <Table mt="xs" withColumnBorders>
        <Table.Caption>Reports per exercise and day, oldest day first</Table.Caption>
        <Table.Thead>
          <Table.Tr>
            <Table.Th scope="col">Day</Table.Th>
            {exercises.map((e) => (
              <Table.Th key={e.exercise_id} scope="col">
                {e.exercise_name}
              </Table.Th>
            ))}
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {dates.map((date, index) => (
            <Table.Tr key={date}>
              <Table.Th scope="row" fw={400}>
                {formatDay(date)}
              </Table.Th>
              {exercises.map((e) => {
                // An exercise with fewer days than the first yields an empty list here and shows a
                // dash.
                const reports = e.days[index]?.reports ?? [];
                // One line per report: a flagged painful one with a note and then a normal one
                // give "⚠ Painful: Sharp pain" above "Normal". The line breaks show only because
                // the cell keeps white space with pre-wrap.
                return (
                  <Table.Td key={e.exercise_id} style={{ whiteSpace: 'pre-wrap' }}>
                    {reports.length === 0
                      ? '—'
                      : reports
                          .map(
                            (r) => `${r.flagged ? '⚠ ' : ''}${labelOf(r.feedback_type)}${r.note ? `: ${r.note}` : ''}`,
                          )
                          .join('\n')}
                  </Table.Td>
                );
              })}
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}

/**
 * Each exercise of the current programme over the last `days` days (chosen once for the whole
 * tab, with the adherence chart), as rows of days and as a table.
 */
export function ExerciseTrends({ patient, days }: { patient: Patient; days: number }) {
  // The window is in both the key and the request, so changing it loads a separate cache entry.
  const trends = useQuery({
    queryKey: reportKeys.trends(patient.id, days),
    queryFn: () => getTrends(patient.id, days),
    // Keeps the old rows visible while another window loads. The rows are therefore given the day
    // count from the answer, not the days prop, so that their wording and letters fit the data
    // drawn. The CSV export uses the prop and follows the new choice at once.
    placeholderData: (previous) => previous,
  });
  // A generated id ties the section to its heading without clashing with other ids on the page.
  const headingId = useId();
  return (
    <section aria-labelledby={headingId}>
      <Group justify="space-between" align="flex-end" mb="sm" wrap="wrap">
        <Title order={2} size="h3" id={headingId}>
          Each exercise over time
        </Title>
        <Group align="flex-end">
          <DownloadButton
            label="Export adherence CSV"
            path={`patients/${patient.id}/adherence/export.csv`}
            query={{ days }}
          />
        </Group>
      </Group>
      {!trends.data ? (
        <QueryStatus query={trends} what="the trends" />
      ) : trends.data.exercises.length === 0 ? (
        <Text c="dimmed">The current programme has no exercises.</Text>
      ) : (
        <Stack>
          <Text size="sm">
            Days as the practice counts them ({trends.data.time_zone}), oldest on the left. Hover over or focus a day to
            read its reports.
          </Text>
          <Legend />
          {trends.data.exercises.map((trend) => (
            <TrendRow key={trend.exercise_id} trend={trend} days={trends.data.days} />
          ))}
          <details>
            <summary>The trends as a table</summary>
            <TrendTable exercises={trends.data.exercises} />
          </details>
        </Stack>
      )}
    </section>
  );
}
