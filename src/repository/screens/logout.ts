import { resetToLogin } from '../../navigation';
import { LOGIN_STATE_KEYS, openLoginStateStore } from '../../platform/loginStateStore';
import { sessionToken } from '../../platform/sessionToken';
import { ApiHandler } from '../api/apihandler';

/**
 * The customer's and the administrator's logout: the login is forgotten key by key, each
 * write finishing before the next, the push token stays, and the login screen becomes the
 * only screen.
 */
export async function logoutKeepingPushToken(): Promise<void> {
  // The server forgets the session first, while the token is still here to name it.
  await new ApiHandler().logout();
  const store = await openLoginStateStore();
  await store.setBool('isLoggedIn', false);
  await store.remove('userRole');
  await store.remove('yourLoggedInUserId');
  await store.remove('username');
  await sessionToken.clear();
  resetToLogin();
}

/**
 * The technician's logout empties the store but for the push token: without it nobody
 * could log in again on this device until the app restarts.
 */
export async function logoutTechnician(): Promise<void> {
  await new ApiHandler().logout();
  const store = await openLoginStateStore();
  for (const key of LOGIN_STATE_KEYS) {
    if (key !== 'fcm_token') await store.remove(key);
  }
  await sessionToken.clear();
  resetToLogin();
}
