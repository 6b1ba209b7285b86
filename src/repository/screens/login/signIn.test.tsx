/*
 * Checks, for the three sign-in forms alike, what the keyboard's action key does in their fields.
 * One table gives each form its screen, its request path and a valid text for each field, and the
 * same three cases run over each row. A row must be complete and valid, because the cases rely on
 * the filled form being ready to send.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp } from '../../../../test/render';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { Forgetpassword } from './Forgetpassword';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

const server = fakeServerPerTest();

beforeEach(async () => {
  // Login sends nothing without a push token. Left out, the sending case would fail for the login
  // form, and the two cases that expect no request would pass there for the wrong reason.
  const store = await openLoginStateStore();
  await store.setString('fcm_token', 'push-token-1');
});

// Each sign-in form filled in, with the fields in the order they stand; Enter (the keyboard's
// action key) in the last one sends the form as its button does, in any other it does not.
const FORMS: [string, ComponentType<never>, string, [string, string][]][] = [
  [
    'LoginScreen',
    LoginScreen,
    '/login',
    [
      ['login-contact', '9876543210'],
      ['login-password', 'Customer@123'],
    ],
  ],
  [
    'RegisterScreen',
    RegisterScreen,
    '/register',
    [
      ['register-username', 'Meera Iyer'],
      ['register-email', 'meera@example.com'],
      ['register-contact', '9812345670'],
      ['register-address', '88 Hill Road'],
      ['register-password', 'Meera@2024'],
      ['register-confirm', 'Meera@2024'],
    ],
  ],
  ['Forgetpassword', Forgetpassword, '/recover-password', [['forget-email', 'meera@example.com']]],
];

describe.each(FORMS)('Enter in %s', (name, Screen, path, fields) => {
  // The last field's ID is taken from the table, so the rows must list the fields in the order in
  // which they stand on the screen.
  const [lastId] = fields[fields.length - 1]!;
  function fill() {
    renderApp({ initial: name as never, screens: { [name]: Screen } as never });
    for (const [id, text] of fields) fireEvent.changeText(screen.getByTestId(id), text);
  }

  test('in the last field sends the form once, however often it is pressed', async () => {
    // Holding the answer keeps the first request in flight, so the second Enter falls into the
    // time when the form is busy.
    const held = server.hold('POST', path, { status: 500, text: '' });
    fill();
    const last = screen.getByTestId(lastId);
    fireEvent(last, 'submitEditing');
    // Waits until the first request has really gone out; otherwise the second Enter might come
    // before the form is busy.
    await waitFor(() => expect(server.requestsTo(path)).toHaveLength(1));
    fireEvent(last, 'submitEditing');
    await act(() => held.release());
    expect(server.requestsTo(path)).toHaveLength(1);
  });

  test('in an earlier field sends nothing', async () => {
    fill();
    // The recovery form has a single field, so this slice is empty for it and the case passes
    // without a key press.
    for (const [id] of fields.slice(0, -1)) fireEvent(screen.getByTestId(id), 'submitEditing');
    // A request might leave a little after the key press, so the count is read after 50 ms, not at
    // once.
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(server.requestsTo(path)).toHaveLength(0);
  });

  test('still checks the form first', async () => {
    fill();
    // Emptying the last field makes an otherwise valid form fail, so a request that still went out
    // would show that Enter skips the check.
    fireEvent.changeText(screen.getByTestId(lastId), '');
    fireEvent(screen.getByTestId(lastId), 'submitEditing');
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(server.requestsTo(path)).toHaveLength(0);
  });
});
