import { Navigate, Route, Routes } from 'react-router';
import { RequireAdmin, RequireStaff } from './auth/RequireStaff';
import { SessionWatcher } from './auth/SessionWatcher';
import { SignInPage } from './auth/SignInPage';
import { LibraryPage } from './library/LibraryPage';
import { NotFoundPage } from './layout/NotFoundPage';
import { PortalShell } from './layout/PortalShell';
import { OrdersPage } from './orders/OrdersPage';
import { PatientPage } from './patients/PatientPage';
import { PatientsPage } from './patients/PatientsPage';
import { QrPrintPage } from './qr/QrPrintPage';
import { InboxPage } from './reports/InboxPage';
import { CategoriesPage } from './shop/CategoriesPage';
import { ProductsPage } from './shop/ProductsPage';
import { StaffPage } from './staff/StaffPage';

export function App() {
  return (
    <>
      <SessionWatcher />
      <Routes>
        <Route path="/sign-in" element={<SignInPage />} />
        <Route element={<RequireStaff />}>
          {/* The print page has no menus: it is what goes on paper. */}
          <Route path="/patients/:patientId/qr-cards/:tokenId/print" element={<QrPrintPage />} />
          <Route element={<PortalShell />}>
            <Route index element={<Navigate to="/patients" replace />} />
            <Route path="/patients" element={<PatientsPage />} />
            <Route path="/patients/:patientId/*" element={<PatientPage />} />
            <Route path="/reports" element={<InboxPage />} />
            <Route path="/library" element={<LibraryPage />} />
            <Route element={<RequireAdmin />}>
              <Route path="/orders" element={<OrdersPage />} />
              <Route path="/shop/products" element={<ProductsPage />} />
              <Route path="/shop/categories" element={<CategoriesPage />} />
              <Route path="/staff" element={<StaffPage />} />
            </Route>
            <Route path="*" element={<NotFoundPage />} />
          </Route>
        </Route>
      </Routes>
    </>
  );
}
