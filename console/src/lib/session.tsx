// Who is signed in on this tab. The token stays in sessionStorage; who it belongs to and what they may use
// comes from the server (/me), so a page never guesses a role's rights.
import { useQueryClient } from '@tanstack/react-query';
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import {
  ApiError,
  api,
  onSessionEnded,
  request,
  sessionToken,
  setSessionToken,
  SESSION_ENDED,
} from './client';
import { discardKeptForms, keepFormsOnlyFor } from './keptDraft';
import type { Me } from '../../../vocabulary/adminApi';
import { setBusinessTimeZone } from './format';
import { OFFICE_ROLE_NAMES, ROLE } from '../../../vocabulary/roles';

/** The stored codes of the roles that may sign in here, as the login answers them. */
const OFFICE_ROLES: ReadonlySet<number> = new Set(OFFICE_ROLE_NAMES.map((name) => ROLE[name]));

export const NOT_OFFICE_ACCOUNT =
  'This console is for the office: sign in with an administrator or employee account.';

type SessionState =
  { status: 'checking' } | { status: 'signed-out'; message: string | null } | { status: 'signed-in'; me: Me };

interface Session {
  state: SessionState;
  signIn(contactNo: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [state, setState] = useState<SessionState>(() =>
    sessionToken() ? { status: 'checking' } : { status: 'signed-out', message: null },
  );

  useEffect(
    () =>
      onSessionEnded(() => {
        queryClient.clear();
        setState({ status: 'signed-out', message: SESSION_ENDED });
      }),
    [queryClient],
  );

  useEffect(() => {
    if (state.status !== 'checking') return;
    let live = true;
    api.get<Me>('/me').then(
      (me) => {
        if (!live) return;
        keepFormsOnlyFor(me.id);
        setBusinessTimeZone(me.timeZone);
        setState({ status: 'signed-in', me });
      },
      (error: unknown) => {
        if (!live) return;
        // A 401 has already ended the session through the listener.
        if (!(error instanceof ApiError && error.status === 401)) {
          setState({ status: 'signed-out', message: error instanceof Error ? error.message : null });
        }
      },
    );
    return () => {
      live = false;
    };
  }, [state.status]);

  const signIn = useCallback(async (contactNo: string, password: string) => {
    const { body } = await request<{ role: number; token: string }>('POST', '/api/login', {
      body: { Username: contactNo, Password: password, FCMToken: '' },
    });
    if (!OFFICE_ROLES.has(body.role)) {
      // Not let in: the session just made is ended at once rather than left open.
      setSessionToken(body.token);
      await request('POST', '/api/logout').catch(() => undefined);
      setSessionToken(null);
      throw new ApiError(403, NOT_OFFICE_ACCOUNT);
    }
    setSessionToken(body.token);
    const me = await api.get<Me>('/me');
    keepFormsOnlyFor(me.id);
    setBusinessTimeZone(me.timeZone);
    setState({ status: 'signed-in', me });
  }, []);

  const signOut = useCallback(async () => {
    await request('POST', '/api/logout').catch(() => undefined);
    setSessionToken(null);
    discardKeptForms();
    queryClient.clear();
    setState({ status: 'signed-out', message: null });
  }, [queryClient]);

  const value = useMemo(() => ({ state, signIn, signOut }), [state, signIn, signOut]);
  return <SessionContext.Provider value={value}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}

/** The signed-in staff member; only for pages inside the signed-in shell. */
export function useMe(): Me {
  const { state } = useSession();
  if (state.status !== 'signed-in') throw new Error('useMe outside a signed-in page');
  return state.me;
}

/** Whether the signed-in member may use a route of the server's access table, e.g. can('PATCH /products/:id'). */
export function useCan(): (route: string) => boolean {
  const me = useMe();
  return useCallback((route: string) => me.routes.includes(route), [me]);
}
