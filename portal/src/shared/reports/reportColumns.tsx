import { Anchor, Text } from '@mantine/core';
import { Link } from 'react-router';
import type { Report } from '../../api/types';
import type { ListColumn } from '../listTable';
import { formatDateTime } from '../time';
import { ReportNoteCell } from './ReportNote';
import { ReportTypeBadge } from './ReportTypeBadge';

/** A patient's name, linking to their record (at one of its tabs), and their code. */
export function PatientLink({
  patient,
  tab,
  strong,
}: {
  patient: { id: number; code: string; name: string };
  tab?: string;
  strong?: boolean;
}) {
  return (
    <>
      <Anchor component={Link} to={`/patients/${patient.id}${tab ? `/${tab}` : ''}`} fw={strong ? 600 : undefined}>
        {patient.name}
      </Anchor>{' '}
      <Text span size="sm" ff="monospace">
        {patient.code}
      </Text>
    </>
  );
}

/** The columns a list of reports is made of; each list puts them in its own order. */
export function reportColumns({ strongPatient = false } = {}) {
  return {
    when: { header: 'When', cell: (report) => formatDateTime(report.created_at) },
    patient: {
      header: 'Patient',
      cell: (report) => <PatientLink patient={report.patient} tab="adherence" strong={strongPatient} />,
    },
    exercise: { header: 'Exercise', cell: (report) => report.exercise.name },
    report: { header: 'Report', cell: (report) => <ReportTypeBadge report={report} /> },
    note: {
      header: 'Note',
      cell: (report) => report.note,
      wholeCell: (report) => <ReportNoteCell note={report.note} />,
    },
  } satisfies Record<string, ListColumn<Report>>;
}
