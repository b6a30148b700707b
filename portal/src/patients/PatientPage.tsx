import { Anchor, Badge, Breadcrumbs, Center, Group, Loader, Stack, Tabs, Text } from '@mantine/core';
import { useQuery } from '@tanstack/react-query';
import { lazy, Suspense } from 'react';
import { Link, Route, Routes, useLocation, useNavigate, useParams } from 'react-router';
import { getPatient } from '../api/patients';
import { PageHeader } from '../common/PageHeader';
import { QueryStatus } from '../common/QueryStatus';
import { ProgrammeTab } from '../programme/ProgrammeTab';
import { QrCardsTab } from '../qr/QrCardsTab';
import { PatientActions } from './PatientActions';
import { patientQueryKey } from './queryKeys';

// The chart library is large: it loads when the adherence tab first opens.
const AdherenceTab = lazy(() => import('../reports/AdherenceTab').then((module) => ({ default: module.AdherenceTab })));

const tabs = [
  { value: 'programme', label: 'Programme' },
  { value: 'adherence', label: 'Adherence and reports' },
  { value: 'qr-cards', label: 'QR cards' },
];

export function PatientPage() {
  const id = Number(useParams().patientId);
  const location = useLocation();
  const navigate = useNavigate();
  const patient = useQuery({
    queryKey: patientQueryKey(id),
    queryFn: () => getPatient(id),
    enabled: Number.isInteger(id),
  });
  const tab = location.pathname.split('/')[3] || 'programme';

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
        <Text>Physiotherapist: {p.physio ? `${p.physio.name} (${p.physio.username})` : 'not assigned'}</Text>
      </Stack>
      <Tabs
        value={tab}
        onChange={(value) => void navigate(`/patients/${id}${value && value !== 'programme' ? `/${value}` : ''}`)}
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
        <Route index element={<ProgrammeTab patient={p} />} />
        <Route
          path="adherence"
          element={
            <Suspense
              fallback={
                <Center py="xl">
                  <Loader aria-label="Loading the adherence" role="status" />
                </Center>
              }
            >
              <AdherenceTab patient={p} />
            </Suspense>
          }
        />
        <Route path="qr-cards" element={<QrCardsTab patient={p} />} />
      </Routes>
    </>
  );
}
