// The console's router. Each page is its own chunk, loaded when first opened, so signing in costs only the
// shell's code.
import { createBrowserRouter, Navigate, RouterProvider, useLocation } from 'react-router-dom';
import type { ComponentType, ReactNode } from 'react';

import { Shell, RequirePage } from './layout/Shell';
import { PAGES, type PageName } from './pages';
import { SignInPage } from './pages/SignIn';
import { useSession } from './session';

type PageModule = () => Promise<{ Page: ComponentType }>;

const PAGE_MODULES: Record<PageName, PageModule> = {
  today: () => import('./pages/Today'),
  queue: () => import('./pages/Queue'),
  job: () => import('./pages/Job'),
  dayPlan: () => import('./pages/DayPlan'),
  people: () => import('./pages/People'),
  customers: () => import('./pages/Customers'),
  customer: () => import('./pages/Customer'),
  catalogue: () => import('./pages/Catalogue'),
  audit: () => import('./pages/AuditLog'),
};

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

export const router = createBrowserRouter(
  [
    { path: '/sign-in', element: <SignInPage /> },
    {
      element: (
        <SignedIn>
          <Shell />
        </SignedIn>
      ),
      children: [
        ...(Object.keys(PAGES) as PageName[]).map((name) => ({
          path: PAGES[name].path,
          lazy: async () => {
            const { Page } = await PAGE_MODULES[name]();
            return {
              element: (
                <RequirePage page={name}>
                  <Page />
                </RequirePage>
              ),
            };
          },
        })),
        { path: '*', element: <NotFound /> },
      ],
    },
  ],
  { basename: '/admin' },
);

function NotFound() {
  return (
    <section aria-labelledby="not-found-title">
      <h1 id="not-found-title">Page not found</h1>
      <p>There is no such page in the console. Pick one from the navigation.</p>
    </section>
  );
}

export function App() {
  return <RouterProvider router={router} />;
}
