/*
 * Checks that the text fields of the login and customer screens hold to FIELD_LIMITS, then tests
 * the two limit helpers directly. Each table row ties a screen and a field's test id to a limit
 * name, and one test walks that field from just below the counter's threshold to past the limit.
 * The steps build on each other, since every change replaces the text left by the one before.
 * Screens render against a fake server whose answers are registered before each test.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { fakeServerPerTest } from '../../../test/fakeServer';
import { renderApp } from '../../../test/render';
import type { RootStackParamList } from '../../navigation';
import { Forgetpassword } from '../screens/login/Forgetpassword';
import { LoginScreen } from '../screens/login/LoginScreen';
import { RegisterScreen } from '../screens/login/RegisterScreen';
import { Changepassword } from '../screens/user/Changepassword';
import { Raisecomplain } from '../screens/user/Raisecomplain';
import { UpdateProfile } from '../screens/user/UpdateProfile';
import { clipToLimit, FIELD_LIMITS, isNearLimit } from './fieldLimits';

const server = fakeServerPerTest();

beforeEach(() => {
  // Keeps the screens' logging out of the test output; the afterEach below puts the real console
  // back.
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  server.on('GET', '/user/getUserDetails', {
    json: {
      FullName: 'Asha Verma',
      Address: '12 MG Road',
      Email: 'asha@example.com',
      ContactNo: '9876543210',
    },
  });
  server.on('GET', '/product/types', { json: ['RO'] });
});
afterEach(() => jest.restoreAllMocks());

type Route = keyof RootStackParamList;
/**
 * Limits are looked up by name, so a new password and its confirmation share one entry, and a name
 * missing from FIELD_LIMITS fails type checking.
 */
const FIELDS: [Route, ComponentType<any>, string, keyof typeof FIELD_LIMITS][] = [
  ['LoginScreen', LoginScreen, 'login-password', 'loginPassword'],
  ['RegisterScreen', RegisterScreen, 'register-username', 'fullName'],
  ['RegisterScreen', RegisterScreen, 'register-email', 'email'],
  ['RegisterScreen', RegisterScreen, 'register-address', 'address'],
  ['RegisterScreen', RegisterScreen, 'register-password', 'newPassword'],
  ['RegisterScreen', RegisterScreen, 'register-confirm', 'newPassword'],
  ['Forgetpassword', Forgetpassword, 'forget-email', 'email'],
  ['UpdateProfile', UpdateProfile, 'profile-field-Name', 'fullName'],
  ['UpdateProfile', UpdateProfile, 'profile-field-Address', 'address'],
  ['UpdateProfile', UpdateProfile, 'profile-field-Email', 'email'],
  ['Changepassword', Changepassword, 'password-current', 'currentPassword'],
  ['Changepassword', Changepassword, 'password-new', 'newPassword'],
  ['Changepassword', Changepassword, 'password-confirm', 'newPassword'],
  ['Raisecomplain', Raisecomplain, 'complain-description', 'complaintDescription'],
];

describe.each(FIELDS)('%s, field %s', (route, component, id, limitName) => {
  const limit = FIELD_LIMITS[limitName];

  test(`stops at ${limit} characters and counts them once near the limit`, async () => {
    renderApp({ initial: route, screens: { [route]: component } });
    // Waits for the field, which a screen may draw only after its first render.
    const field = await screen.findByTestId(id);
    expect(field.props.maxLength).toBe(limit);

    // The same rounding as isNearLimit: for 254, 228.6 becomes 229, so 228 characters show no
    // counter and 229 do. The share is written out here, so changing NEAR_SHARE means changing
    // this too.
    const near = Math.ceil(limit * 0.9);
    fireEvent.changeText(field, 'a'.repeat(near - 1));
    expect(screen.queryByTestId(`${id}-counter`)).toBeNull();

    fireEvent.changeText(screen.getByTestId(id), 'a'.repeat(near));
    expect(screen.getByTestId(`${id}-counter`)).toHaveTextContent(
      `${near.toLocaleString('en-US')} / ${limit.toLocaleString('en-US')}`,
    );

    // A paste past the limit keeps what fits, as the platforms' own limit does.
    fireEvent.changeText(screen.getByTestId(id), 'b'.repeat(limit + 40));
    // fireEvent hands the whole text to the handler without applying maxLength, so the cut has to
    // come from the app's own code: with a limit of 2000, 2040 characters go in and 2000 stay.
    expect(screen.getByTestId(id).props.value).toBe('b'.repeat(limit));
    expect(screen.getByTestId(`${id}-counter`)).toHaveTextContent(
      `${limit.toLocaleString('en-US')} / ${limit.toLocaleString('en-US')}`,
    );
  });
});

// The emoji takes two UTF-16 units. Cutting "abcd😀" (six units) at 5 would leave half of it, so
// four units remain; "abc😀" is exactly five and passes untouched.
describe('clipToLimit', () => {
  test.each([
    ['a text within the limit stays whole', 'abc', 5, 'abc'],
    ['a longer one is cut at the limit', 'abcdefg', 5, 'abcde'],
    ['a character of two units cut in half is dropped whole', 'abcd😀', 5, 'abcd'],
    ['one that fits exactly stays', 'abc😀', 5, 'abc😀'],
  ])('%s', (_case, text, limit, clipped) => {
    expect(clipToLimit(text, limit)).toBe(clipped);
  });

  test('the counter comes at nine tenths of the limit, rounded up', () => {
    expect([isNearLimit(1799, 2000), isNearLimit(1800, 2000)]).toEqual([false, true]);
    // 128 × 0.9 is 115.2, so the threshold rounds up to 116.
    expect([isNearLimit(115, 128), isNearLimit(116, 128)]).toEqual([false, true]);
  });
});
