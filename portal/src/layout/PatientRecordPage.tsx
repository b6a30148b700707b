import { Center, Loader } from '@mantine/core';
import { lazy, Suspense } from 'react';
import { PatientPage, type PatientTab } from '../patients/PatientPage';
import { ProgrammeTab } from '../programme/ProgrammeTab';
import { QrCardsTab } from '../qr/QrCardsTab';

// The chart library is large: it loads when the adherence tab first opens.
const AdherenceTab = lazy(() => import('../reports/AdherenceTab').then((module) => ({ default: module.AdherenceTab })));

// A patient's record puts together the work of three areas, so it is assembled here rather than in any one of them.
const tabs: [PatientTab, ...PatientTab[]] = [
  { value: 'programme', label: 'Programme', render: (patient) => <ProgrammeTab patient={patient} /> },
  {
    value: 'adherence',
    label: 'Adherence and reports',
    render: (patient) => (
      <Suspense
        fallback={
          <Center py="xl">
            <Loader aria-label="Loading the adherence" role="status" />
          </Center>
        }
      >
        <AdherenceTab patient={patient} />
      </Suspense>
    ),
  },
  { value: 'qr-cards', label: 'QR cards', render: (patient) => <QrCardsTab patient={patient} /> },
];

export function PatientRecordPage() {
  return <PatientPage tabs={tabs} />;
}
