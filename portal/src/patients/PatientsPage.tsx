/*
 * Lists patients with a search, a choice of active or deactivated ones and, for admins, a
 * physiotherapist filter and checkboxes for assigning several patients at once. The filters are
 * gathered into one object that serves as both the cache key and the request, so changing a filter
 * asks for a different list. The chosen patients are held apart from that list, in a map by id,
 * and so outlast a change of page or filter. They are cleared together once the assignment reports
 * that it is done.
 */
import { Anchor, Badge, Checkbox, Group, Select, Table, Text } from '@mantine/core';
import { useState } from 'react';
import { Link } from 'react-router';
import { listPatients } from '../api/patients';
import type { Patient } from '../api/types';
import { useIsAdmin } from '../auth/session';
import { SearchField, useSearch } from '../common/SearchField';
import { LabelledSegments } from '../common/LabelledSegments';
import { formatDate, formatDateTime } from '../common/format';
import { KeysetFooter } from '../common/KeysetFooter';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { useAddressChoice, useAddressParam } from '../shared/address';
import { useKeysetList } from '../common/useKeysetList';
import { statusLabel } from '../shared/programmeStatus';
import { AddPatientButton } from './AddPatientButton';
import { AssignSelected } from './AssignSelected';
import { usePhysioOptions } from '../shared/physios';
import { patientKeys } from '../shared/queryKeys/patients';

/**
 * "all" has no counterpart in the request: it is expressed by leaving the active filter undefined.
 */
type Shown = 'active' | 'inactive' | 'all';

export function PatientsPage() {
  // Decides three things below that must agree: whether the physiotherapist filter is shown and
  // applied, whether rows have checkboxes, and whether the bar for assigning appears.
  const isAdmin = useIsAdmin();
  const search = useSearch();
  const [shown, setShown] = useAddressChoice<Shown>('shown', ['active', 'inactive', 'all'], 'active');
  // The value is kept in the address, so it can be present for a user who is not an admin and sees
  // no such field; the filters below therefore test isAdmin again before using it.
  const [physioId, setPhysioId] = useAddressParam('physio');
  const physios = usePhysioOptions(isAdmin, true);
  // With "inactive" chosen, active is false; with "active" it is true; with "all" it is undefined.
  // An empty or null physiotherapist must also become undefined, because Number would turn either
  // into 0 and the request would then ask for the patients of id 0.
  const filters = {
    search: search.query,
    active: shown === 'all' ? undefined : shown === 'active',
    physio_id: isAdmin && physioId ? Number(physioId) : undefined,
  };
  // The filters are part of the key, so each combination has its own cached list. They are spread
  // after the page fields and would win if both had a field of the same name.
  const list = useKeysetList(patientKeys.list(filters), (page) => listPatients({ ...page, ...filters }));
  // Chosen for assigning in one go (admins): kept across pages, as the patients were when shown.
  const [chosen, setChosen] = useState<Map<number, Patient>>(new Map());
  // Uses the updater form because the checkbox in the table head calls this once per listed
  // patient within a single event. Each call then builds on the result of the one before; reading
  // chosen directly would start every call from the same old map, and only the last patient would
  // be added or removed.
  const toggle = (patient: Patient, on: boolean) =>
    setChosen((current) => {
      // React compares state by identity, so changing the current map in place and returning it
      // would not redraw the checkboxes.
      const next = new Map(current);
      // Keyed by id, so choosing a patient again replaces the stored object and cannot add a
      // second entry. Removing an id that is not in the map does nothing.
      if (on) next.set(patient.id, patient);
      else next.delete(patient.id);
      return next;
    });
  // every() is true for an empty list, so the length test is what keeps "all chosen" false when
  // nothing is listed.
  const allShownChosen = list.items.length > 0 && list.items.every((p) => chosen.has(p.id));
  // With 3 of 20 listed patients chosen this is true and allShownChosen is false, which gives the
  // head checkbox its indeterminate look. Patients chosen under another page or filter count in
  // neither test.
  const someShownChosen = list.items.some((p) => chosen.has(p.id));

  return (
    <>
      <PageHeader title="Patients" actions={<AddPatientButton />} />
      <Group mb="md" align="flex-end" wrap="wrap">
        <SearchField search={search} placeholder="Code or name" width={260} />
        {isAdmin && (
          <Select
            label="Physiotherapist"
            placeholder="Everyone's patients"
            data={physios.options}
            value={physioId}
            onChange={setPhysioId}
            clearable
            searchable
            w={260}
          />
        )}
        <LabelledSegments
          label="Show"
          value={shown}
          onChange={setShown}
          data={[
            { value: 'active', label: 'Active' },
            { value: 'inactive', label: 'Deactivated' },
            { value: 'all', label: 'All' },
          ]}
        />
      </Group>
      {isAdmin && chosen.size > 0 && (
        <AssignSelected chosen={[...chosen.values()]} onDone={() => setChosen(new Map())} />
      )}
      <QueryStatus query={list.query} what="the patients" />
      {list.items.length > 0 && (
        <Table.ScrollContainer minWidth={800}>
          <Table striped highlightOnHover verticalSpacing="sm">
            <Table.Caption>Patients, by name</Table.Caption>
            <Table.Thead>
              <Table.Tr>
                {isAdmin && (
                  <Table.Th scope="col" w={40}>
                    <Checkbox
                      aria-label="Choose every patient on this page"
                      checked={allShownChosen}
                      indeterminate={someShownChosen && !allShownChosen}
                      onChange={(event) => {
                        // Touches only the patients now listed, so those chosen elsewhere stay
                        // chosen when this box is cleared. The checked state is read here, while
                        // the event is being handled, and passed on as a plain boolean: React may
                        // run the updater inside toggle later, when currentTarget is no longer
                        // set.
                        for (const patient of list.items) toggle(patient, event.currentTarget.checked);
                      }}
                    />
                  </Table.Th>
                )}
                <Table.Th scope="col">Code</Table.Th>
                <Table.Th scope="col">Name</Table.Th>
                <Table.Th scope="col">Physiotherapist</Table.Th>
                <Table.Th scope="col">Programme</Table.Th>
                <Table.Th scope="col">Last report</Table.Th>
                <Table.Th scope="col">Needs attention</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {list.items.map((patient) => (
                <Table.Tr key={patient.id}>
                  {isAdmin && (
                    <Table.Td>
                      <Checkbox
                        aria-label={`Choose ${patient.name} (${patient.code})`}
                        checked={chosen.has(patient.id)}
                        onChange={(event) => toggle(patient, event.currentTarget.checked)}
                      />
                    </Table.Td>
                  )}
                  <Table.Td ff="monospace">{patient.code}</Table.Td>
                  <Table.Td>
                    <Anchor component={Link} to={`/patients/${patient.id}`}>
                      {patient.name}
                    </Anchor>
                    {!patient.active && (
                      <Badge ml="xs" color="gray" variant="outline" size="sm">
                        Deactivated
                      </Badge>
                    )}
                  </Table.Td>
                  <Table.Td>
                    {patient.physio ? (
                      <>
                        {patient.physio.name}
                        {!patient.physio.active && (
                          <Text span c="red.8" fw={600} inherit>
                            {' (deactivated)'}
                          </Text>
                        )}
                      </>
                    ) : (
                      <Text span c="dimmed" inherit>
                        Not assigned
                      </Text>
                    )}
                  </Table.Td>
                  <Table.Td>
                    {patient.latest_prescription ? (
                      <>
                        <Badge
                          mr="xs"
                          size="sm"
                          variant={patient.latest_prescription.status === 'active' ? 'filled' : 'outline'}
                          color={patient.latest_prescription.status === 'active' ? 'teal.9' : 'gray.7'}
                        >
                          {statusLabel(patient.latest_prescription.status)}
                        </Badge>
                        {`${patient.latest_prescription.exercise_count} exercises, since ${formatDate(patient.latest_prescription.created_at)}`}
                      </>
                    ) : (
                      <Text span c="dimmed" inherit>
                        None yet
                      </Text>
                    )}
                  </Table.Td>
                  <Table.Td>{formatDateTime(patient.last_report_at)}</Table.Td>
                  <Table.Td>
                    {patient.unseen_flagged_reports > 0 ? (
                      <Badge color="red" variant="filled">
                        {patient.unseen_flagged_reports} painful or worse
                      </Badge>
                    ) : (
                      <Text span c="dimmed" inherit>
                        —
                      </Text>
                    )}
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        </Table.ScrollContainer>
      )}
      <KeysetFooter noun="patients" {...list} shown={list.items.length} />
    </>
  );
}
