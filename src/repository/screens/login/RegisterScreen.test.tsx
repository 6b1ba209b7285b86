/*
 * Tests registration as a person reaches it, starting from a login screen and following its
 * sign-up link. A helper fills the six fields from one valid set of entries, with each case
 * changing just what it is about, so a refusal can be traced to that change. The checks are
 * covered by tables of refused and accepted entries; the request cases look at the body sent, the
 * message shown and the resulting stack. The stack matters because success leaves two login
 * screens on it, a fresh one above the one that was there before.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { navigationRef } from '../../../navigation';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { LoginScreen } from './LoginScreen';
import { RegisterScreen } from './RegisterScreen';

const server = fakeServerPerTest();

/**
 * The keys double as the endings of the fields' test IDs, so renaming one here means renaming the
 * matching register- ID in the screen.
 */
type Entries = {
  username: string;
  email: string;
  contact: string;
  address: string;
  password: string;
  confirm: string;
};

/**
 * These entries pass each check of the form as they stand. Keep it so, or the tables below would
 * fail for reasons unrelated to their rows.
 */
const VALID: Entries = {
  username: 'Asha Rao',
  email: 'asha@example.com',
  contact: '9876543210',
  address: '12 Lake Road',
  password: 'Abcd123!',
  confirm: 'Abcd123!',
};

/** Registration opened from a login screen, as the person reaches it. */
async function openRegistration() {
  // Both screens are handed over because the route under test begins at the real login screen's
  // link and ends on a real login screen again.
  renderApp({ initial: 'LoginScreen', screens: { LoginScreen, RegisterScreen } });
  fireEvent.press(screen.getByText('Sign Up here'));
  expect(await screen.findByText('JOIN US')).toBeTruthy();
}

function fill(changes: Partial<Entries> = {}) {
  // A changed password is confirmed as typed unless the case is about the confirmation.
  const entries = { ...VALID, confirm: changes.password ?? VALID.confirm, ...changes };
  for (const [field, text] of Object.entries(entries)) {
    // Goes through the same change handler as typing, so the contact field's filters apply to
    // these texts too.
    fireEvent.changeText(screen.getByTestId(`register-${field}`), text);
  }
}

function signUp() {
  fireEvent.press(screen.getByTestId('register-button'));
}

describe('RegisterScreen checks', () => {
  test('an empty form shows all six messages and sends nothing', async () => {
    await openRegistration();
    signUp();

    // The six are looked up one after another on the same form, which shows that a failing field
    // does not stop the later ones from being checked.
    for (const message of [
      'Please enter your Username',
      'Please enter your Email',
      'Please enter your Contact Number',
      'Please enter your Address',
      'Please enter your Password',
      'Please confirm your Password',
    ]) {
      expect(await screen.findByText(message)).toBeTruthy();
    }
    expect(server.requests).toHaveLength(0);
  });

  // Rows sharing a message differ in the rule they break. 987654321 has nine digits and stops at
  // the length rule, while 5876543210 has ten and gets as far as the rule on the first digit.
  // 'Abc123!' is one character short, and 'Abcd123!#' has all it needs but also a character
  // outside the permitted set.
  test.each<[string, Partial<Entries>, string]>([
    ['an e-mail without a dot after the at sign', { email: 'asha@example' }, 'Enter a valid email address'],
    ['an e-mail with a blank', { email: 'asha rao@example.com' }, 'Enter a valid email address'],
    ['an e-mail with a second at sign', { email: 'asha@home@example.com' }, 'Enter a valid email address'],
    ['an e-mail with trailing text', { email: 'asha@example.com x' }, 'Enter a valid email address'],
    ['a nine-digit number', { contact: '987654321' }, 'Enter a valid 10-digit phone number'],
    [
      'a number starting with 5',
      { contact: '5876543210' },
      'Phone number must start with 6-9 and contain 10 digits',
    ],
    [
      'a password of letters and digits only',
      { password: 'abcd1234' },
      'Password must be at least 8 characters, include a letter, number & special character',
    ],
    [
      'a password of seven characters',
      { password: 'Abc123!' },
      'Password must be at least 8 characters, include a letter, number & special character',
    ],
    [
      'a password with a hash sign',
      { password: 'Abcd123!#' },
      'Password must be at least 8 characters, include a letter, number & special character',
    ],
    [
      'a password without a letter',
      { password: '1234567!' },
      'Password must be at least 8 characters, include a letter, number & special character',
    ],
    ['an empty confirmation', { confirm: '' }, 'Please confirm your Password'],
    ['a confirmation with a trailing blank', { confirm: 'Abcd123! ' }, 'Passwords do not match'],
  ])('%s is refused', async (_name, changes, message) => {
    await openRegistration();
    fill(changes);
    signUp();

    expect(await screen.findByText(message)).toBeTruthy();
    // The message alone would not prove a refusal; the form must also have kept the request back.
    expect(server.requests).toHaveLength(0);
  });

  // These sit right at the edge of the rules: 'abcdef1!' has exactly eight characters, and 6 is
  // the lowest first digit a number may have.
  test.each<[string, Partial<Entries>]>([
    ['the shortest e-mail with a dot', { email: 'a@b.c' }],
    ['a number starting with 6', { contact: '6000000000' }],
    ['eight characters with a letter, a digit and !', { password: 'abcdef1!' }],
    ['every allowed special character', { password: 'Aa1@$!%*?&' }],
  ])('%s is accepted', async (_name, changes) => {
    // An empty object carries no message, so the screen falls back on its own success text, which
    // the case then waits for.
    server.on('POST', '/register', { json: {} });
    await openRegistration();
    fill(changes);
    signUp();

    expect(await screen.findByText('Registration successful!')).toBeTruthy();
    expect(server.requestsTo('/register')).toHaveLength(1);
  });

  test('the contact field drops letters and refuses an eleventh digit', async () => {
    await openRegistration();
    const contact = screen.getByTestId('register-contact');
    // The letters drop out and leave 987; the next change replaces the whole text, so its eleven
    // digits are cut to ten regardless of what stood before.
    fireEvent.changeText(contact, '9x8y7');
    expect(contact.props.value).toBe('987');
    fireEvent.changeText(contact, '98765432101');
    expect(contact.props.value).toBe('9876543210');
  });
});

describe('RegisterScreen request', () => {
  test('sends the trimmed entries, with a blank name as an empty one', async () => {
    server.on('POST', '/register', { json: { message: 'Account created' } });
    await openRegistration();
    fill({ username: '   ', email: ' asha@example.com', address: ' 12 Lake Road ' });
    // The check sees the text as typed, so the blank in front fails the e-mail rule.
    signUp();
    expect(await screen.findByText('Enter a valid email address')).toBeTruthy();

    // Only the e-mail is typed again. The blank username and the padded address stay as they were
    // and go into the request below.
    fireEvent.changeText(screen.getByTestId('register-email'), 'asha@example.com');
    signUp();

    expect(await screen.findByText('Account created')).toBeTruthy();
    // The three blanks of the username count as filled in for the check and arrive as an empty
    // string, and the address loses its outer blanks but keeps those between the words.
    expect(server.requestsTo('/register')[0]!.json).toEqual({
      FullName: '',
      Email: 'asha@example.com',
      PhoneNumber: '9876543210',
      Address: '12 Lake Road',
      Password: 'Abcd123!',
      ConfirmPassword: 'Abcd123!',
    });
  });

  test('success puts a fresh login screen in its place, above the one it came from', async () => {
    server.on('POST', '/register', { json: { message: 'Registered, please log in' } });
    renderApp({ initial: 'LoginScreen', screens: { LoginScreen, RegisterScreen } });
    // The number marks the earlier login screen, so that it can be told from the fresh one once
    // both are on the stack.
    fireEvent.changeText(screen.getByTestId('login-contact'), '9123456789');
    fireEvent.press(screen.getByText('Sign Up here'));
    await screen.findByText('JOIN US');

    fill();
    signUp();

    expect(await screen.findByText('Registered, please log in')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen', 'LoginScreen']);
    // The covered login screen counts as hidden, so a plain query would return just the upper one.
    // The results come in stack order, the earlier screen first.
    const [earlier, fresh] = screen.getAllByTestId('login-contact', { includeHiddenElements: true });
    expect(fresh.props.value).toBe('');
    expect(earlier.props.value).toBe('9123456789');

    // Going back removes the fresh screen and uncovers the first one, whose typed number shows
    // that it was kept and not built anew.
    act(() => navigationRef.goBack());
    expect(stackRouteNames()).toEqual(['LoginScreen']);
    expect(screen.getByTestId('login-contact').props.value).toBe('9123456789');
  });

  // The number 42 is shown as the text 42, while null and an absent message both lead to the
  // screen's own wording.
  test.each([
    ['a text "message"', 'Welcome aboard', { message: 'Welcome aboard' }],
    ['a number as "message"', '42', { message: 42 }],
    ['a null "message"', 'Registration successful!', { message: null }],
    ['no "message"', 'Registration successful!', {}],
  ])('a 200 answer with %s shows "%s" over a fresh login screen', async (_case, shown, json) => {
    server.on('POST', '/register', { json });
    await openRegistration();
    fill();
    signUp();

    expect(await screen.findByText(shown)).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen', 'LoginScreen']);
  });

  test('the busy indicator replaces the button, and an error keeps the entries', async () => {
    // The refusal is held back so that the busy state can be seen before the answer ends it.
    const held = server.hold('POST', '/register', {
      status: 409,
      json: { error: 'Phone number already registered' },
    });
    await openRegistration();
    fill();
    signUp();

    expect(await screen.findByTestId('register-busy')).toBeTruthy();
    expect(screen.queryByTestId('register-button')).toBeNull();

    await act(() => held.release());

    expect(await screen.findByText('Phone number already registered')).toBeTruthy();
    expect(screen.getByTestId('register-button')).toBeTruthy();
    expect(screen.queryByTestId('register-busy')).toBeNull();
    expect(stackRouteNames()).toEqual(['LoginScreen', 'RegisterScreen']);
    // The entries must survive a refusal, or the person would have to fill in six fields again to
    // correct one.
    expect(screen.getByTestId('register-email').props.value).toBe('asha@example.com');
  });

  // The last row has a successful status but an array as its body, and it is reported as a failure
  // to connect, not as a registration.
  test.each([
    ['a 401 answer', { status: 401, text: '' }, 'Invalid username or password'],
    [
      'a 404 answer',
      { status: 404, text: 'missing' },
      'Something went wrong (Status Code: 404, Body: missing)',
    ],
    ['a 200 answer that is not an object', { status: 200, json: [] }, /^Failed to connect to the server: /],
  ])('%s is shown and the screen stays', async (_name, answer, expected) => {
    server.on('POST', '/register', answer);
    await openRegistration();
    fill();
    signUp();

    expect(await screen.findByText(expected)).toBeTruthy();
    expect(screen.getByTestId('register-button')).toBeTruthy();
    expect(stackRouteNames()).toEqual(['LoginScreen', 'RegisterScreen']);
  });

  test('"Sign In" goes back to the login screen beneath', async () => {
    await openRegistration();
    expect(screen.getByText('Already have an account?')).toBeTruthy();
    fireEvent.press(screen.getByText('Sign In'));
    expect(await screen.findByText('WELCOME')).toBeTruthy();
    // One route is left, so the link went back to the existing login screen and did not push
    // another on top.
    expect(stackRouteNames()).toEqual(['LoginScreen']);
  });
});
