import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { useSyncExternalStore, type ComponentType } from 'react';
import { View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import {
  browserHistory,
  keepEndedLoginsClosed,
  navigationRef,
  ROUTE_NAMES,
  type RootStackParamList,
  type RouteName,
  type ScreenProps,
} from './navigation';
import { DatePickerHost } from './platform/datePicker';
import { openLoginStateStore } from './platform/loginStateStore';
import { push } from './platform/push';
import type { PushMessage } from './platform/push/types';
import { whenSessionRefused } from './repository/api/sessionEnd';
import { SplashScreen } from './repository/screens/splash/SplashScreen';
import { endRefusedLogin } from './repository/screens/logout';
import { LoginScreen } from './repository/screens/login/LoginScreen';
import { MessageArea } from './repository/widgets/messageArea';
import { ScreenOpeningShield } from './repository/widgets/screenOpening';
import { lazyScreen, preloadInTurn } from './lazyScreen';
import { theme } from './theme';

export const APP_TITLE = 'Tavir RO System';

/** Developer-log entries: names only, never values. */
function devLog(entry: string): void {
  console.debug(`[dev] ${entry}`);
}

/**
 * Keeps this installation's push token in the login-state store, so that every login can
 * send it. Never fails towards its caller: start-up goes on without a token.
 */
export async function getFCMToken(): Promise<void> {
  const store = await openLoginStateStore();
  try {
    const token = await push.getToken();
    const stored = store.getString('fcm_token');
    if (token !== null && token !== stored) {
      console.log('📲 New FCM Token');
      devLog('FCM Token');
      await store.setString('fcm_token', token);
    } else {
      console.log('✅ FCM Token is already stored and up to date.');
    }
    push.onTokenRefresh((fresh) => {
      console.log('🔄 Refreshed FCM Token');
      devLog('Refreshed Token');
      openLoginStateStore()
        .then((current) => current.setString('fcm_token', fresh))
        .catch((error: unknown) => {
          console.log(`❌ Error storing the refreshed FCM Token: ${String(error)}`);
        });
    });
  } catch (error) {
    console.log(`❌ Error getting FCM Token: ${String(error)}`);
  }
}

/** Messages that arrive while the app is in the background or closed. */
export async function firebasebackgroundmsg(message: PushMessage): Promise<void> {
  await push.initialize();
  if (message.notification) {
    console.log(String(message.notification.title ?? null));
  }
}

const Stack = createNativeStackNavigator<RootStackParamList>();

// Only the splash and login screens are in the first bundle. Every later screen comes in one
// chunk of the web build (laterScreens.ts), fetched while the splash screen waits, so the page
// starts on less code and no screen waits for its own. The Android bundle keeps them inside it.
type LaterScreens = (typeof import('./laterScreens'))['laterScreens'];

function later<Props extends object>(
  pick: (screens: LaterScreens) => ComponentType<Props>,
  // What each screen draws on, shown only if one is opened before its code has come.
  background: string | null = '#FAFAFA',
) {
  return lazyScreen(() => import('./laterScreens').then((m) => pick(m.laterScreens)), background);
}

const LATER = {
  DateDialog: later((m) => m.DateDialog(), null),
  RegisterScreen: later((m) => m.RegisterScreen()),
  Forgetpassword: later((m) => m.Forgetpassword()),
  Userdashboard: later((m) => m.Userdashboard()),
  Techniciandshboard: later((m) => m.Techniciandshboard()),
  Admindashboardscreen: later((m) => m.Admindashboardscreen()),
  Employeedashboardscreen: later((m) => m.Employeedashboardscreen()),
  Bookservice: later((m) => m.Bookservice()),
  Raisecomplain: later((m) => m.Raisecomplain()),
  Complainhistory: later((m) => m.Complainhistory()),
  Servicehistory: later((m) => m.Servicehistory()),
  Viewprofile: later((m) => m.Viewprofile()),
  UpdateProfile: later((m) => m.UpdateProfile()),
  Changepassword: later((m) => m.Changepassword()),
  Servicerecord: later((m) => m.Servicerecord()),
  Complainrecord: later((m) => m.Complainrecord()),
  Servicestatus: later((m) => m.Servicestatus()),
  Complainstatus: later((m) => m.Complainstatus()),
};

/** Fetches the later screens' code; started once the navigator has drawn its first screen. */
export function preloadLaterScreens(): Promise<void> {
  return preloadInTurn(Object.values(LATER));
}

/** The screen each route shows; a route left out of this table is a type error. */
const SCREENS: { [Name in RouteName]: ComponentType<ScreenProps<Name>> } = {
  SplashScreen,
  LoginScreen,
  RegisterScreen: LATER.RegisterScreen.Screen,
  Forgetpassword: LATER.Forgetpassword.Screen,
  '/admindashboard': LATER.Admindashboardscreen.Screen,
  '/userdashboard': LATER.Userdashboard.Screen,
  '/techniciandashboard': LATER.Techniciandshboard.Screen,
  '/employeedashboard': LATER.Employeedashboardscreen.Screen,
  Raisecomplain: LATER.Raisecomplain.Screen,
  Bookservice: LATER.Bookservice.Screen,
  Complainhistory: LATER.Complainhistory.Screen,
  Servicehistory: LATER.Servicehistory.Screen,
  Viewprofile: LATER.Viewprofile.Screen,
  UpdateProfile: LATER.UpdateProfile.Screen,
  Changepassword: LATER.Changepassword.Screen,
  Complainrecord: LATER.Complainrecord.Screen,
  Complainstatus: LATER.Complainstatus.Screen,
  Servicerecord: LATER.Servicerecord.Screen,
  Servicestatus: LATER.Servicestatus.Screen,
};

export function MyApp() {
  return (
    <SafeAreaProvider>
      <PaperProvider theme={theme}>
        <NavigationContainer
          ref={navigationRef}
          linking={browserHistory}
          documentTitle={{ formatter: () => APP_TITLE }}
          // Once the first screen is drawn, not before: fetching and running the later chunk
          // would otherwise delay the splash screen it is meant to wait behind.
          onReady={() => void preloadLaterScreens()}
        >
          <Stack.Navigator
            initialRouteName="SplashScreen"
            screenOptions={{ headerShown: false }}
            screenListeners={{ beforeRemove: keepEndedLoginsClosed }}
          >
            {ROUTE_NAMES.map((name) => (
              <Stack.Screen key={name} name={name} component={SCREENS[name] as ComponentType} />
            ))}
          </Stack.Navigator>
        </NavigationContainer>
        <ScreenOpeningShield navigationRef={navigationRef} />
        <MessageArea />
        <DatePickerHost dialog={LATER.DateDialog.Screen} />
        <StatusBar style="light" />
      </PaperProvider>
    </SafeAreaProvider>
  );
}

// The native side asks for the root component as soon as the bundle loads, so a blank
// root is registered at once and `MyApp` takes its place when start-up has finished.
let startupDone = false;
const startupListeners = new Set<() => void>();

function subscribeStartup(listener: () => void): () => void {
  startupListeners.add(listener);
  return () => {
    startupListeners.delete(listener);
  };
}

export function AppRoot() {
  const ready = useSyncExternalStore(subscribeStartup, () => startupDone);
  return ready ? <MyApp /> : <View style={{ flex: 1, backgroundColor: '#17224D' }} />;
}

/** Start-up: push service, token bootstrap, then the root. Always reaches the root. */
export async function main(): Promise<void> {
  whenSessionRefused(endRefusedLogin);
  try {
    await push.initialize();
    await getFCMToken();
  } catch (error) {
    console.log(`Start-up continues after a failure: ${String(error)}`);
  }
  startupDone = true;
  for (const listener of startupListeners) listener();
}
