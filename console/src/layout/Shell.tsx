import { useEffect, useRef, type ReactNode } from 'react';
import { NavLink, Outlet, useLocation } from 'react-router-dom';

import { ROLE_LABEL } from '../../../vocabulary/roles';
import { PAGES, type PageName } from '../lib/pages';
import { useCan, useMe, useSession } from '../lib/session';

/** The frame of every signed-in page: who is signed in, the pages they may open, and the page itself. */
export function Shell() {
  const me = useMe();
  const can = useCan();
  const { signOut } = useSession();
  const pages = (Object.keys(PAGES) as PageName[]).filter(
    (name) => PAGES[name].nav && can(PAGES[name].needs),
  );
  const { pathname } = useLocation();
  const opened = useRef(false);
  // On another page, a screen reader starts reading at the page and the next Tab goes into it, as after a
  // full page load; a change of filters (the query string) leaves the focus where it is.
  useEffect(() => {
    if (opened.current) document.getElementById('main')?.focus();
    opened.current = true;
  }, [pathname]);

  return (
    <div className="shell">
      <a className="skip-link" href="#main">
        Skip to content
      </a>
      <header className="top-bar">
        <p className="brand">Tavir back office</p>
        <nav aria-label="Pages" className="page-nav">
          <ul>
            {pages.map((name) => (
              <li key={name}>
                <NavLink to={PAGES[name].path} end={PAGES[name].path === '/'}>
                  {PAGES[name].title}
                </NavLink>
              </li>
            ))}
          </ul>
        </nav>
        <div className="who">
          <span>
            {me.name} <span className="role">({ROLE_LABEL[me.role]})</span>
          </span>
          <button type="button" className="secondary" onClick={() => void signOut()}>
            Sign out
          </button>
        </div>
      </header>
      <main id="main" tabIndex={-1}>
        <Outlet />
      </main>
    </div>
  );
}

/**
 * A page the member may open, under its title; one their role may not use says so instead (a link typed
 * or bookmarked by someone else must not show a page of controls that all fail).
 */
export function RequirePage({ page, children }: { page: PageName; children: ReactNode }) {
  const can = useCan();
  const { title, needs } = PAGES[page];
  const allowed = can(needs);
  useEffect(() => {
    document.title = `${allowed ? title : 'Not available'} · Tavir back office`;
  }, [allowed, title]);
  if (!allowed) {
    return (
      <section aria-labelledby="not-allowed-title">
        <h1 id="not-allowed-title">{title}: not available</h1>
        <p>Your account cannot open this page: it is for administrators only.</p>
      </section>
    );
  }
  return <>{children}</>;
}
