/*
 * Shows a patient's programme in force and a paged history of earlier ones, and opens the editor
 * in which a new programme is written. The patient prop says which programme is current; its
 * content, and that of a history item being viewed, are fetched by id through the same hook. The
 * editor opens from the current programme, from an earlier one or again after a reload, and each
 * route sets one piece of state holding the start, the programme it is based on and a fresh key.
 * The history rows and the read-only dialog share the loading of an earlier programme, so both
 * show the same busy state.
 */
import { Badge, Button, Group, Modal, Table, Text, Title } from '@mantine/core';
import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { Link } from 'react-router';
import { getPrescription, listPrescriptions } from '../api/prescriptions';
import { getPatient } from '../api/patients';
import type { Patient, Prescription, PrescriptionSummary } from '../api/types';
import { ActionsHeader } from '../common/ActionsHeader';
import { formatSavedAt } from '../common/format';
import { notifyError } from '../common/notify';
import { patientKeys } from '../shared/queryKeys/patients';
import { ListFooter } from '../common/ListFooter';
import { QueryStatus } from '../common/QueryStatus';
import { usePagedList } from '../common/usePagedList';
import { PrescriptionView } from './PrescriptionView';
import { statusLabel } from '../shared/programmeStatus';
import { ProgrammeEditor } from './ProgrammeEditor';
import { prescriptionKeys } from '../shared/queryKeys/prescriptions';

/**
 * Takes an undefined id so that it can be called on each render, as hooks must be, even when there
 * is no programme to fetch; the query then stays idle and its data undefined.
 */
function usePrescription(patientId: number, prescriptionId: number | undefined) {
  return useQuery({
    queryKey: prescriptionKeys.one(patientId, prescriptionId),
    // The 0 only satisfies the parameter type: while the id is undefined, the enabled flag below
    // keeps the query from running by itself.
    queryFn: () => getPrescription(patientId, prescriptionId ?? 0),
    enabled: prescriptionId !== undefined,
  });
}

/**
 * The start and the base are separate because they can differ: starting from programme 3 while 7
 * is in force gives the content of 3 with basedOn 7. Both are null for a patient without a
 * programme.
 */
interface Editing {
  /** What the new programme starts from. */
  start: Prescription | null;
  /** The newest programme the editor knows of. */
  basedOn: number | null;
  /** A new key opens a new editor (after a reload). */
  key: number;
}

export function ProgrammeTab({ patient }: { patient: Patient }) {
  const client = useQueryClient();
  // Null means no editor is mounted; setting an object mounts one.
  const [editing, setEditing] = useState<Editing | null>(null);
  // The id of the earlier programme being fetched, so that only its button shows as loading.
  const [opening, setOpening] = useState<number | null>(null);
  const [viewing, setViewing] = useState<PrescriptionSummary | null>(null);
  // Undefined for a patient without a programme. The print link, the button's label and the empty
  // text all depend on this, so it must stay undefined and not become null.
  const currentId = patient.latest_prescription?.id;
  const current = usePrescription(patient.id, currentId);
  const history = usePagedList(
    prescriptionKeys.history(patient.id),
    (page) => listPrescriptions(patient.id, page),
    10,
    'history_page',
  );
  // With the dialog closed the id is undefined and nothing is fetched. The list rows are
  // summaries, so the exercises come from this query.
  const viewed = usePrescription(patient.id, viewing?.id);

  /** Drops the editor's changes and opens it again on the programme in force now. */
  async function reopenOnNewest() {
    // The patient is asked for again because the prop may still name an older programme. A
    // staleTime of 0 makes fetchQuery go to the server even when a cached patient exists, and the
    // answer replaces the cached one under the same key.
    const newest = await client.fetchQuery({
      queryKey: patientKeys.one(patient.id),
      queryFn: () => getPatient(patient.id),
      staleTime: 0,
    });
    // Matches by prefix, so it marks as stale each cached query whose key begins with these two
    // parts, including the single programmes that startFrom caches. It is not awaited, as the
    // editor does not depend on it.
    void client.invalidateQueries({ queryKey: ['prescriptions', patient.id] });
    const id = newest.latest_prescription?.id ?? null;
    // Fetched directly and not through the cache. A patient without a programme gives null, and
    // the editor then starts with no programme.
    const start = id === null ? null : await getPrescription(patient.id, id);
    // Set only after both answers are in, so the old editor stays on screen until then. The new
    // key makes React unmount it and mount another, which is what drops the unsaved changes.
    setEditing({ start, basedOn: id, key: Date.now() });
  }

  /** Opens the editor on an earlier programme, as the start of a new one. */
  async function startFrom(item: PrescriptionSummary) {
    setOpening(item.id);
    try {
      // Shares the query cache, so a copy that still counts as fresh is used without a new
      // request.
      const start = await client.fetchQuery({
        queryKey: ['prescriptions', patient.id, 'one', item.id],
        queryFn: () => getPrescription(patient.id, item.id),
      });
      // Comes after the fetch, so a failure leaves the read-only dialog open and the button can be
      // pressed again.
      setViewing(null);
      // The base remains the programme in force, not the chosen item, because the new programme
      // will take the place of the current one.
      setEditing({ start, basedOn: currentId ?? null, key: Date.now() });
    } catch (error) {
      notifyError(error, 'The programme could not be opened');
    } finally {
      // Runs after success and failure alike; otherwise the button would keep loading after an
      // error.
      setOpening(null);
    }
  }

  // The change button waits for the current programme's data. Without that, a click during loading
  // would open the editor with a null start although basedOn names an existing programme.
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
          <Button
            onClick={() => setEditing({ start: current.data ?? null, basedOn: currentId ?? null, key: Date.now() })}
            disabled={currentId !== undefined && !current.data}
          >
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
                  {formatSavedAt(item.created_at)}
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
                  <Group gap="xs" justify="flex-end" wrap="nowrap">
                    <Button
                      size="xs"
                      variant="default"
                      onClick={() => setViewing(item)}
                      aria-label={`View the programme of ${formatSavedAt(item.created_at)}`}
                    >
                      View
                    </Button>
                    {!item.is_current && (
                      <Button
                        size="xs"
                        variant="light"
                        loading={opening === item.id}
                        onClick={() => void startFrom(item)}
                        aria-label={`Start a new programme from the one of ${formatSavedAt(item.created_at)}`}
                      >
                        Start from this
                      </Button>
                    )}
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <ListFooter noun="programmes" {...history} onPage={history.setPage} />

      {editing && (
        <ProgrammeEditor
          key={editing.key}
          target={{
            kind: 'patient',
            patient,
            current: editing.start,
            basedOn: editing.basedOn,
            onReload: () => void reopenOnNewest(),
          }}
          onClose={() => setEditing(null)}
        />
      )}
      <Modal
        opened={viewing !== null}
        onClose={() => setViewing(null)}
        title={viewing ? `Programme of ${formatSavedAt(viewing.created_at)} (read-only)` : ''}
        size="xl"
      >
        <QueryStatus query={viewed} what="the programme" />
        {viewed.data && <PrescriptionView prescription={viewed.data} />}
        {viewing && !viewing.is_current && (
          <Group justify="flex-end" mt="md">
            <Button loading={opening === viewing.id} onClick={() => void startFrom(viewing)}>
              Start a new programme from this one
            </Button>
          </Group>
        )}
      </Modal>
    </>
  );
}
