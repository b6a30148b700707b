import { Badge, Button, Group, Modal, Table, Text, Title } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'react-router';
import { getPrescription, listPrescriptions } from '../api/prescriptions';
import type { Patient, PrescriptionSummary } from '../api/types';
import { ActionsHeader } from '../common/ActionsHeader';
import { formatDateTime } from '../common/format';
import { ListFooter } from '../common/ListFooter';
import { QueryStatus } from '../common/QueryStatus';
import { usePagedList } from '../common/usePagedList';
import { PrescriptionView } from './PrescriptionView';
import { statusLabel } from '../shared/programmeStatus';
import { ProgrammeEditor } from './ProgrammeEditor';
import { prescriptionKeys } from '../shared/queryKeys/prescriptions';

function usePrescription(patientId: number, prescriptionId: number | undefined) {
  return useQuery({
    queryKey: prescriptionKeys.one(patientId, prescriptionId),
    queryFn: () => getPrescription(patientId, prescriptionId ?? 0),
    enabled: prescriptionId !== undefined,
  });
}

export function ProgrammeTab({ patient }: { patient: Patient }) {
  const [editing, setEditing] = useState(false);
  const [viewing, setViewing] = useState<PrescriptionSummary | null>(null);
  const currentId = patient.latest_prescription?.id;
  const current = usePrescription(patient.id, currentId);
  const history = usePagedList(
    prescriptionKeys.history(patient.id),
    (page) => listPrescriptions(patient.id, page),
    10,
    'history_page',
  );
  const viewed = usePrescription(patient.id, viewing?.id);

  return (
    <>
      <Group justify="space-between" mb="sm">
        <Title order={2} size="h3">
          Current programme
        </Title>
        <Group>
          {currentId !== undefined && (
            <Button component={Link} to={`/patients/${patient.id}/handout`} variant="default">
              Print programme
            </Button>
          )}
          <Button onClick={() => setEditing(true)} disabled={currentId !== undefined && !current.data}>
            {currentId === undefined ? 'Write a programme' : 'Change programme'}
          </Button>
        </Group>
      </Group>
      {currentId === undefined ? (
        <Text c="dimmed" mb="xl">
          {patient.name} has no programme yet; the app shows &quot;No Prescriptions Yet&quot;.
        </Text>
      ) : (
        <>
          <QueryStatus query={current} what="the programme" />
          {current.data && <PrescriptionView prescription={current.data} />}
        </>
      )}

      <Title order={2} size="h3" mt="xl" mb="sm">
        History
      </Title>
      <Text size="sm" c="dimmed" mb="xs">
        Every save makes a new programme; earlier ones are kept as they were.
      </Text>
      <QueryStatus query={history.query} what="the history" />
      {history.total > 0 && (
        <Table verticalSpacing="xs" maw={900}>
          <Table.Thead>
            <Table.Tr>
              <Table.Th scope="col">Saved</Table.Th>
              <Table.Th scope="col">By</Table.Th>
              <Table.Th scope="col">Status</Table.Th>
              <Table.Th scope="col">Exercises</Table.Th>
              <ActionsHeader />
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {history.items.map((item) => (
              <Table.Tr key={item.id}>
                <Table.Td>
                  {formatDateTime(item.created_at)}
                  {item.is_current && (
                    <Badge ml="xs" size="sm" color="teal.9">
                      In the app
                    </Badge>
                  )}
                </Table.Td>
                <Table.Td>{item.created_by?.name ?? '—'}</Table.Td>
                <Table.Td>{statusLabel(item.status)}</Table.Td>
                <Table.Td>{item.exercise_count}</Table.Td>
                <Table.Td>
                  <Button
                    size="xs"
                    variant="default"
                    onClick={() => setViewing(item)}
                    aria-label={`View the programme of ${formatDateTime(item.created_at)}`}
                  >
                    View
                  </Button>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <ListFooter noun="programmes" {...history} onPage={history.setPage} />

      {editing && (
        <ProgrammeEditor
          target={{ kind: 'patient', patient, current: current.data ?? null }}
          onClose={() => setEditing(false)}
        />
      )}
      <Modal
        opened={viewing !== null}
        onClose={() => setViewing(null)}
        title={viewing ? `Programme of ${formatDateTime(viewing.created_at)} (read-only)` : ''}
        size="xl"
      >
        <QueryStatus query={viewed} what="the programme" />
        {viewed.data && <PrescriptionView prescription={viewed.data} />}
      </Modal>
    </>
  );
}
