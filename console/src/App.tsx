// The console's router. Each page is its own chunk, loaded when first opened, so signing in costs only the
// shell's code. Declarative routes rather than a data router: the pages fetch through TanStack Query, and
// the data router's loaders and actions would be some 10 KiB of gzip that nothing uses.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { BrowserRouter, Navigate, Route, Routes, useLocation } from 'react-router-dom';

import { RequirePage, Shell } from './layout/Shell';
import { PAGES, type PageName } from './lib/pages';
import { SignInPage } from './features/signIn/SignIn';
import { useSession } from './lib/session';
import { Progress } from './widgets/Progress';

type PageModule = () => Promise<{ Page: ComponentType }>;

const PAGE_MODULES: Record<PageName, PageModule> = {
  today: () => import('./features/today/Today'),
  queue: () => import('./features/queue/Queue'),
  job: () => import('./features/job/Job'),
  newJob: () => import('./features/newJob/NewJob'),
  dayPlan: () => import('./features/dayPlan/DayPlan'),
  people: () => import('./features/people/People'),
  customers: () => import('./features/people/Customers'),
  customer: () => import('./features/people/Customer'),
  catalogue: () => import('./features/catalogue/Catalogue'),
  audit: () => import('./features/audit/AuditLog'),
};

const PAGE_COMPONENTS = {} as Record<PageName, ComponentType>;
for (const name of Object.keys(PAGE_MODULES) as PageName[]) {
  PAGE_COMPONENTS[name] = lazy(() => PAGE_MODULES[name]().then((module) => ({ default: module.Page })));
}

/** Signed-in pages only: anyone else goes to the sign-in, which brings them back here afterwards. */
function SignedIn({ children }: { children: ReactNode }) {
  const { state } = useSession();
  const location = useLocation();
  if (state.status === 'checking') return <p className="checking">Checking your session…</p>;
  if (state.status === 'signed-out') {
    const next = `${location.pathname}${location.search}`;
    return <Navigate to={`/sign-in${next === '/' ? '' : `?next=${encodeURIComponent(next)}`}`} replace />;
  }
  return <>{children}</>;
}

function NotFound() {
  return (
    <section aria-labelledby="not-found-title">
      <h1 id="not-found-title">Page not found</h1>
      <p>There is no such page in the console. Pick one from the navigation.</p>
    </section>
  );
}

export function App() {
  return (
    <BrowserRouter basename="/admin">
      <Routes>
        <Route path="/sign-in" element={<SignInPage />} />
        <Route
          element={
            <SignedIn>
              <Shell />
            </SignedIn>
          }
        >
          {(Object.keys(PAGES) as PageName[]).map((name) => {
            const Page = PAGE_COMPONENTS[name];
            return (
              <Route
                key={name}
                path={PAGES[name].path}
                element={
                  <RequirePage page={name}>
                    <Suspense fallback={<Progress active label="Loading the page" />}>
                      <Page />
                    </Suspense>
                  </RequirePage>
                }
              />
            );
          })}
          <Route path="*" element={<NotFound />} />
        </Route>
      </Routes>
    </BrowserRouter>
  );
}
