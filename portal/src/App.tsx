/*
 * Maps the portal's addresses to pages and nests them in layout routes, so a page is drawn inside
 * the wrappers above it. Behind RequireStaff and SignedInArea, the two paper pages stand outside
 * PortalShell and the rest inside it, five of them one level deeper in RequireAdmin.
 * SessionWatcher sits beside the routes, so it stays mounted when the page changes.
 */
import { Suspense } from 'react';
import { Route, Routes } from 'react-router';
import { RequireAdmin, RequireStaff } from './auth/RequireStaff';
import { SessionWatcher } from './auth/SessionWatcher';
import { SignInRoute } from './auth/SignInRoute';
import { PortalLoading } from './common/PortalLoading';
import { lazyPage } from './layout/lazyPage';
import { PortalShell, SignedInArea } from './layout/signedInChunks';

// Every page behind sign-in comes in a chunk of its own.
const TemplatesPage = lazyPage(() => import('./programme/TemplatesPage'), 'TemplatesPage');
/**
 * The import() stands inside an arrow function, so evaluating this module does not itself start
 * it. A static import of the same page here would pull its code into this chunk.
 */
const TodayPage = lazyPage(() => import('./today/TodayPage'), 'TodayPage');
const NotFoundPage = lazyPage(() => import('./layout/NotFoundPage'), 'NotFoundPage');
const PatientsPage = lazyPage(() => import('./patients/PatientsPage'), 'PatientsPage');
const PatientRecordPage = lazyPage(() => import('./layout/PatientRecordPage'), 'PatientRecordPage');
const HandoutPage = lazyPage(() => import('./handout/HandoutPage'), 'HandoutPage');
const QrPrintPage = lazyPage(() => import('./qr/QrPrintPage'), 'QrPrintPage');
const InboxPage = lazyPage(() => import('./reports/InboxPage'), 'InboxPage');
const LibraryPage = lazyPage(() => import('./library/LibraryPage'), 'LibraryPage');
const OrdersPage = lazyPage(() => import('./orders/OrdersPage'), 'OrdersPage');
const ProductsPage = lazyPage(() => import('./shop/ProductsPage'), 'ProductsPage');
const CategoriesPage = lazyPage(() => import('./shop/CategoriesPage'), 'CategoriesPage');
const StaffPage = lazyPage(() => import('./staff/StaffPage'), 'StaffPage');
const AccountSecurityPage = lazyPage(() => import('./account/AccountSecurityPage'), 'AccountSecurityPage');
const AuditPage = lazyPage(() => import('./audit/AuditPage'), 'AuditPage');

export function App() {
  return (
    <>
      <SessionWatcher />
      <Suspense fallback={<PortalLoading />}>
        <Routes>
          <Route path="/sign-in" element={<SignInRoute />} />
          <Route element={<RequireStaff />}>
            <Route element={<SignedInArea />}>
              {/* The print page has no menus: it is what goes on paper. */}
              <Route path="/patients/:patientId/qr-cards/:tokenId/print" element={<QrPrintPage />} />
              <Route path="/patients/:patientId/handout" element={<HandoutPage />} />
              <Route element={<PortalShell />}>
                <Route index element={<TodayPage />} />
                <Route path="/patients" element={<PatientsPage />} />
                <Route path="/patients/:patientId/*" element={<PatientRecordPage />} />
                <Route path="/reports" element={<InboxPage />} />
                <Route path="/library" element={<LibraryPage />} />
                <Route path="/templates" element={<TemplatesPage />} />
                <Route path="/account/security" element={<AccountSecurityPage />} />
                <Route element={<RequireAdmin />}>
                  <Route path="/orders" element={<OrdersPage />} />
                  <Route path="/shop/products" element={<ProductsPage />} />
                  <Route path="/shop/categories" element={<CategoriesPage />} />
                  <Route path="/staff" element={<StaffPage />} />
                  <Route path="/audit" element={<AuditPage />} />
                </Route>
                <Route path="*" element={<NotFoundPage />} />
              </Route>
            </Route>
          </Route>
        </Routes>
      </Suspense>
    </>
  );
}
