/*
 * Shows one patient's record: it loads the patient by the id in the address and, until there is
 * data, draws only a plain header and the state of the request. After that the header, the tab bar
 * and the tab's body all draw from the same patient object. The selected tab is not held in state:
 * it is read from the address, and choosing a tab navigates, which lets the routes pick the
 * matching body.
 */
import { Anchor, Badge, Breadcrumbs, Group, Stack, Tabs, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import type { ReactNode } from 'react';
import { Link, Route, Routes, useLocation, useNavigate, useParams } from 'react-router';
import { getPatient } from '../api/patients';
import type { Patient } from '../api/types';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { patientKeys } from '../shared/queryKeys/patients';
import { PatientActions } from './PatientActions';
import { physioLabel } from '../shared/physios';

/** One tab of a patient's record: the first is the record's own address, the others sit below it. */
export interface PatientTab {
  value: string;
  label: string;
  /**
   * Called for every tab each time the page draws, not only for the one on show, so it should just
   * build an element; what that element contains mounts when its route matches.
   */
  render: (patient: Patient) => ReactNode;
}

export function PatientPage({ tabs }: { tabs: readonly [PatientTab, ...PatientTab[]] }) {
  // A missing or non-numeric id becomes NaN, which fails the integer test below, so no request is
  // sent for it.
  const id = Number(useParams().patientId);
  const location = useLocation();
  const navigate = useNavigate();
  const patient = useQuery({
    queryKey: patientKeys.one(id),
    queryFn: () => getPatient(id),
    enabled: Number.isInteger(id),
  });
  const [first, ...others] = tabs;
  // "/patients/7/reports" splits into "", "patients", "7" and "reports", so index 3 is the tab.
  // "/patients/7" has no such part and "/patients/7/" has an empty one; || sends both to the first
  // tab.
  const tab = location.pathname.split('/')[3] || first.value;

  // Tests the data rather than the error, so a record already loaded stays on screen when a later
  // refetch fails.
  if (!patient.data) {
    return (
      <>
        <PageHeader title="Patient" />
        <QueryStatus query={patient} what="the patient" />
      </>
    );
  }
  const p = patient.data;
  return (
    <>
      <Breadcrumbs mb="xs" aria-label="Breadcrumb">
        <Anchor component={Link} to="/patients">
          Patients
        </Anchor>
        <Text span>{p.name}</Text>
      </Breadcrumbs>
      <PageHeader title={p.name} actions={<PatientActions patient={p} />} />
      <Stack gap={4} mb="lg">
        <Group gap="xs">
          <Text>
            Code{' '}
            <Text span ff="monospace" fw={600}>
              {p.code}
            </Text>
          </Text>
          {p.active ? (
            <Badge color="teal.9">Active</Badge>
          ) : (
            <Badge color="gray" variant="outline">
              Deactivated: cannot sign in
            </Badge>
          )}
        </Group>
        <Text>Physiotherapist: {p.physio ? physioLabel(p.physio) : 'not assigned'}</Text>
      </Stack>
      <Tabs
        value={tab}
        onChange={(value) => void navigate(`/patients/${id}${value && value !== first.value ? `/${value}` : ''}`)}
        keepMounted={false}
      >
        <Tabs.List mb="md">
          {tabs.map((t) => (
            <Tabs.Tab key={t.value} value={t.value}>
              {t.label}
            </Tabs.Tab>
          ))}
        </Tabs.List>
      </Tabs>
      <Routes>
        <Route index element={first.render(p)} />
        {others.map((t) => (
          <Route key={t.value} path={t.value} element={t.render(p)} />
        ))}
      </Routes>
    </>
  );
}
