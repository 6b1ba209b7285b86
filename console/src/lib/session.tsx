// Who is signed in on this tab. The token stays in sessionStorage, shared with the browser's other tabs of
// the console (lib/tabSession.ts); who it belongs to and what they may use comes from the server (/me), so a
// page never guesses a role's rights.
import { useQueryClient } from '@tanstack/react-query';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';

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
import { browserChannel, joinTabs, onEndElsewhere, type TabChannel, type Tabs } from './tabSession';
import type { Me } from '../../../vocabulary/adminApi';
import { setBusinessTimeZone } from './format';
import { OFFICE_ROLE_NAMES, ROLE } from '../../../vocabulary/roles';

/** The stored codes of the roles that may sign in here, as the login answers them. */
const OFFICE_ROLES: ReadonlySet<number> = new Set(OFFICE_ROLE_NAMES.map((name) => ROLE[name]));

export const NOT_OFFICE_ACCOUNT =
  'This console is for the office: sign in with an administrator or employee account.';
export const SIGNED_OUT_ELSEWHERE = 'You signed out in another tab. Sign in again to go on.';

type SessionState =
  { status: 'checking' } | { status: 'signed-out'; message: string | null } | { status: 'signed-in'; me: Me };

interface Session {
  state: SessionState;
  signIn(contactNo: string, password: string): Promise<void>;
  signOut(): Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({
  children,
  channel = browserChannel,
}: {
  children: ReactNode;
  /** How this tab reaches the browser's other tabs of the console. */
  channel?: () => TabChannel | null;
}) {
  const queryClient = useQueryClient();
  // Without a token of its own a tab first asks the other tabs for theirs: it is checking either way.
  const [state, setState] = useState<SessionState>({ status: 'checking' });
  const tabs = useRef<Tabs | null>(null);

  useEffect(() => {
    const joined = joinTabs(channel(), {
      token: sessionToken,
      ended(token, reason) {
        const next = onEndElsewhere(sessionToken(), token, reason);
        if (next === 'keep') return;
        if (next === 'end-own') void request('POST', '/api/logout').catch(() => undefined);
        setSessionToken(null);
        if (reason === 'signed-out') discardKeptForms();
        queryClient.clear();
        setState({
          status: 'signed-out',
          message: reason === 'signed-out' ? SIGNED_OUT_ELSEWHERE : SESSION_ENDED,
        });
      },
    });
    tabs.current = joined;
    return () => {
      tabs.current = null;
      joined.close();
    };
  }, [channel, queryClient]);

  useEffect(
    () =>
      onSessionEnded((token) => {
        tabs.current?.tellEnded(token, 'refused');
        queryClient.clear();
        setState({ status: 'signed-out', message: SESSION_ENDED });
      }),
    [queryClient],
  );

  useEffect(() => {
    if (state.status !== 'checking') return;
    let live = true;
    const handedOver = async () => sessionToken() ?? (await tabs.current?.ask()) ?? null;
    handedOver().then((token) => {
      if (!live) return;
      if (token === null) {
        setState({ status: 'signed-out', message: null });
        return;
      }
      setSessionToken(token);
      return api.get<Me>('/me').then(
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
    });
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
    const token = sessionToken();
    // The tab is signed out at once, before the server has answered: a person who goes on to another
    // address, or closes the tab, while the request travels must not leave the token or what they typed
    // behind. The request has read the token already, and is let finish when the page is left.
    const ending = request('POST', '/api/logout', { keepalive: true }).catch(() => undefined);
    setSessionToken(null);
    discardKeptForms();
    if (token) tabs.current?.tellEnded(token, 'signed-out');
    queryClient.clear();
    setState({ status: 'signed-out', message: null });
    await ending;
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
