import { Navigate, Route, Routes } from 'react-router';
import { RequireAdmin, RequireStaff } from './auth/RequireStaff';
import { SessionWatcher } from './auth/SessionWatcher';
import { SignInPage } from './auth/SignInPage';
import { NotFoundPage } from './layout/NotFoundPage';
import { PortalShell } from './layout/PortalShell';
import { PatientsPage } from './patients/PatientsPage';

export function App() {
  return (
    <>
      <SessionWatcher />
      <Routes>
        <Route path="/sign-in" element={<SignInPage />} />
        <Route element={<RequireStaff />}>
          <Route element={<PortalShell />}>
            <Route index element={<Navigate to="/patients" replace />} />
            <Route path="/patients" element={<PatientsPage />} />
            <Route element={<RequireAdmin />}>{null}</Route>
            <Route path="*" element={<NotFoundPage />} />
          </Route>
        </Route>
      </Routes>
    </>
  );
}
