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
import { clipToLimit, FIELD_LIMITS, isNearLimit, textLength } from './fieldLimits';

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
    const field = await screen.findByTestId(id);
    // The platform's own limit counts UTF-16 units: it must never stop what the server takes.
    expect(field.props.maxLength ?? Infinity).toBeGreaterThanOrEqual(2 * limit);

    const near = Math.ceil(limit * 0.9);
    fireEvent.changeText(field, 'a'.repeat(near - 1));
    expect(screen.queryByTestId(`${id}-counter`)).toBeNull();

    fireEvent.changeText(screen.getByTestId(id), 'a'.repeat(near));
    expect(screen.getByTestId(`${id}-counter`)).toHaveTextContent(
      `${near.toLocaleString('en-US')} / ${limit.toLocaleString('en-US')}`,
    );

    // A paste past the limit keeps what fits, as the platforms' own limit does.
    fireEvent.changeText(screen.getByTestId(id), 'b'.repeat(limit + 40));
    expect(screen.getByTestId(id).props.value).toBe('b'.repeat(limit));
    expect(screen.getByTestId(`${id}-counter`)).toHaveTextContent(
      `${limit.toLocaleString('en-US')} / ${limit.toLocaleString('en-US')}`,
    );

    // Emoji count once each, as the server counts them: all that the server takes is kept.
    fireEvent.changeText(screen.getByTestId(id), 'c'.repeat(limit - 10) + '😀'.repeat(20));
    expect(screen.getByTestId(id).props.value).toBe('c'.repeat(limit - 10) + '😀'.repeat(10));
    expect(screen.getByTestId(`${id}-counter`)).toHaveTextContent(
      `${limit.toLocaleString('en-US')} / ${limit.toLocaleString('en-US')}`,
    );
  });
});

describe('clipToLimit', () => {
  test.each([
    ['a text within the limit stays whole', 'abc', 5, 'abc'],
    ['a longer one is cut at the limit', 'abcdefg', 5, 'abcde'],
    ['an emoji counts once, as the server counts it', 'abcd😀', 5, 'abcd😀'],
    ['a run of emoji is cut after as many as the limit', '😀'.repeat(8), 5, '😀'.repeat(5)],
    ['mixed text keeps the first characters up to the limit', 'ab😀cd😀ef', 5, 'ab😀cd'],
    ['a lone surrogate counts once, as the server counts it', 'abc\uD800de', 5, 'abc\uD800d'],
  ])('%s', (_case, text, limit, clipped) => {
    expect(clipToLimit(text, limit)).toBe(clipped);
    expect(textLength(clipped)).toBeLessThanOrEqual(limit);
  });

  test('the counter comes at nine tenths of the limit, rounded up', () => {
    expect([isNearLimit(1799, 2000), isNearLimit(1800, 2000)]).toEqual([false, true]);
    // 128 × 0.9 is 115.2, so the threshold rounds up to 116.
    expect([isNearLimit(115, 128), isNearLimit(116, 128)]).toEqual([false, true]);
  });
});
