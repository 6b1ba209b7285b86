import { resetToLogin } from '../../navigation';
import { LOGIN_STATE_KEYS, openLoginStateStore } from '../../platform/loginStateStore';
import { sessionToken } from '../../platform/sessionToken';
import { ApiHandler } from '../api/apihandler';
import { clearMessages, enqueueMessage, PLATFORM_MESSAGE_MS } from '../widgets/messageQueue';

export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.';

/** The customer's and the administrator's logout on the device: key by key, each write finishing before the next. */
export async function forgetLoginKeepingPushToken(): Promise<void> {
  const store = await openLoginStateStore();
  await store.setBool('isLoggedIn', false);
  await store.remove('userRole');
  await store.remove('yourLoggedInUserId');
  await store.remove('username');
  await sessionToken.clear();
}

/**
 * The technician's logout on the device empties the store but for the push token: without it
 * nobody could log in again on this device until the app restarts.
 */
export async function forgetTechnicianLogin(): Promise<void> {
  const store = await openLoginStateStore();
  for (const key of LOGIN_STATE_KEYS) {
    if (key !== 'fcm_token') await store.remove(key);
  }
  await sessionToken.clear();
}

/** The customer's and the administrator's logout; the login screen becomes the only screen. */
export async function logoutKeepingPushToken(): Promise<void> {
  // The server forgets the session first, while the token is still here to name it.
  await new ApiHandler().logout();
  await forgetLoginKeepingPushToken();
  resetToLogin();
}

export async function logoutTechnician(): Promise<void> {
  await new ApiHandler().logout();
  await forgetTechnicianLogin();
  resetToLogin();
}

/**
 * The server no longer honours the login (its lifetime passed, a logout or new password on
 * another device, a deactivated account): the device forgets it as the role's own logout does
 * and the person starts again from the login screen. The employee, who has no logout, is
 * forgotten like a customer. Messages of the ended login's screens go with them.
 */
export async function endRefusedLogin(): Promise<void> {
  const store = await openLoginStateStore();
  if (store.getInt('userRole') === 2) await forgetTechnicianLogin();
  else await forgetLoginKeepingPushToken();
  resetToLogin();
  clearMessages();
  enqueueMessage(SESSION_ENDED_MESSAGE, PLATFORM_MESSAGE_MS);
}
