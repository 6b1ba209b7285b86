import {
  CommonActions,
  createNavigationContainerRef,
  getPathFromState,
  type EventArg,
  type LinkingOptions,
  type NavigationAction,
  type NavigationState,
} from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Platform } from 'react-native';

/** Text-to-text map that a record screen hands to its status screen. */
export type Handover = Record<string, string>;

/**
 * Every screen of the stack by route name, with the address it shows in the browser. The
 * navigator, the browser history and the test renderer all take their routes from here.
 */
export const ROUTE_PATHS = {
  SplashScreen: '',
  LoginScreen: 'login',
  RegisterScreen: 'register',
  Forgetpassword: 'forgot-password',
  '/admindashboard': 'admindashboard',
  '/userdashboard': 'userdashboard',
  '/techniciandashboard': 'techniciandashboard',
  '/employeedashboard': 'employeedashboard',
  Raisecomplain: 'raise-complaint',
  Bookservice: 'book-service',
  Complainhistory: 'complaint-history',
  Servicehistory: 'service-history',
  Viewprofile: 'profile',
  UpdateProfile: 'update-profile',
  Changepassword: 'change-password',
  Complainrecord: 'complaint-records',
  Complainstatus: 'complaint-status',
  Servicerecord: 'service-records',
  Servicestatus: 'service-status',
} as const satisfies Record<string, string>;

export type RouteName = keyof typeof ROUTE_PATHS;

export const ROUTE_NAMES = Object.keys(ROUTE_PATHS) as RouteName[];

/** The screens that hand a result back to the screen that opened them. */
type ResultScreen = 'Complainstatus' | 'Servicestatus';

interface ResultParams {
  handover: Handover;
  resultKey: string;
}

export type RootStackParamList = {
  [Name in RouteName]: Name extends ResultScreen ? ResultParams : undefined;
};

export type ScreenProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<
  RootStackParamList,
  Name
>;

/** The four dashboards, the only screens opened by route name (their names start with "/"). */
export type DashboardRoute = Extract<RouteName, `/${string}`>;

/** Role code of the login answer to the dashboard it opens. */
export const ROLE_ROUTES: Readonly<Record<number, DashboardRoute>> = {
  0: '/admindashboard',
  1: '/userdashboard',
  2: '/techniciandashboard',
  3: '/employeedashboard',
};

export function routeForRole(role: number | null): DashboardRoute | null {
  return role !== null && Object.prototype.hasOwnProperty.call(ROLE_ROUTES, role)
    ? (ROLE_ROUTES[role] ?? null)
    : null;
}

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

type PathState = Parameters<typeof getPathFromState>[0];

function withoutParams(state: PathState): PathState {
  return {
    ...state,
    routes: state.routes.map((route) => ({
      ...route,
      params: undefined,
      state: route.state ? withoutParams(route.state) : undefined,
    })),
  } as PathState;
}

/**
 * In the browser the stack follows the page's history, so Back closes the pushed screen as
 * the back arrow does instead of leaving the app. Android keeps its own back handling.
 */
export const browserHistory: LinkingOptions<RootStackParamList> = {
  enabled: Platform.OS === 'web',
  prefixes: [],
  config: { screens: ROUTE_PATHS },
  // Every start goes through the splash screen, a reload too; an address alone opens nothing,
  // so an entry left from before a reload does not open a screen without what it was given.
  getStateFromPath: () => undefined,
  // Hand-over maps hold a customer's name and number: they stay out of the address bar.
  getPathFromState: (state, options) => getPathFromState(withoutParams(state), options),
};

// Every screen of a login that has ended, by route key: the browser keeps its entries, and no
// Back or Forward may bring one of them back, whoever logs in since.
const endedRouteKeys = new Set<string>();
let endings = 0;

/**
 * Makes the login screen the only screen, so back cannot return to what was before. In the
 * browser the login takes the place of the entry the ended stack started on, so Back from it
 * leaves the app as from a first screen.
 */
export function resetToLogin(): void {
  if (!navigationRef.isReady()) return;
  const stack = navigationRef.getRootState() as NavigationState | undefined;
  for (const route of stack?.routes ?? []) endedRouteKeys.add(route.key);
  endings += 1;
  const routes = [{ key: `LoginScreen-ended-${endings}`, name: 'LoginScreen' }];
  // The same stack (its key kept) with one screen: the browser's history then steps back over
  // the ended screens' entries, where a stack of a new key would only overwrite the last one.
  navigationRef.dispatch(CommonActions.reset(stack ? { ...stack, index: 0, routes } : { index: 0, routes }));
}

/**
 * Every screen's listener for its removal: the browser's Back or Forward onto an entry of an
 * ended login arrives as a reset to that entry's stack, and is refused, so the browser is put
 * back where it was and the screen stays.
 */
export function keepEndedLoginsClosed(
  event: EventArg<'beforeRemove', true, { action: NavigationAction }>,
): void {
  const { action } = event.data;
  if (action.type !== 'RESET') return;
  const routes = (action.payload as { routes?: readonly { key?: string }[] } | undefined)?.routes ?? [];
  if (routes.some((route) => route.key !== undefined && endedRouteKeys.has(route.key))) {
    event.preventDefault();
  }
}

// Screens that hand a result back do it through this table: the opener awaits a
// promise keyed by a fresh id, the opened screen settles it when it closes. A screen
// that goes away without a result (Cancel, back) settles it with null.
const pendingResults = new Map<string, (value: string | null) => void>();
let nextResultKey = 0;

export function pushForResult(
  navigation: { push: (name: ResultScreen, params: ResultParams) => void },
  screen: ResultScreen,
  handover: Handover,
): Promise<string | null> {
  nextResultKey += 1;
  const resultKey = `result-${nextResultKey}`;
  return new Promise((resolve) => {
    pendingResults.set(resultKey, resolve);
    navigation.push(screen, { handover, resultKey });
  });
}

/** Settles the opener's promise; only the first call for a key counts. */
export function settleResult(resultKey: string, value: string | null): void {
  const resolve = pendingResults.get(resultKey);
  if (!resolve) return;
  pendingResults.delete(resultKey);
  resolve(value);
}
