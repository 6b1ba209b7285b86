/*
 * Drives the password recovery screen against a fake server, covering the address check, the busy
 * state, the messages for each kind of answer, and leaving the screen. Each case opens it through
 * openRecovery, then looks at the shown text, the recorded requests or the route stack. Held
 * answers keep a request pending until they are released, so a test can act while it is under way.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { navigationRef } from '../../../navigation';
import { pendingMessages } from '../../widgets/messageQueue';
import { Forgetpassword } from './Forgetpassword';
import { LoginScreen } from './LoginScreen';

const server = fakeServerPerTest();

/** Recovery opened from the login screen, as the person reaches it. */
async function openRecovery() {
  // Starting from the login screen leaves a route underneath, which the cases that go back depend
  // on.
  renderApp({ initial: 'LoginScreen', screens: { LoginScreen, Forgetpassword } });
  fireEvent.press(screen.getByText('Forgot Password?'));
  expect(await screen.findByText('FORGOT PASSWORD')).toBeTruthy();
}

function submit(address: string) {
  fireEvent.changeText(screen.getByTestId('forget-email'), address);
  fireEvent.press(screen.getByTestId('forget-button'));
}

describe('Forgetpassword', () => {
  // In the last row the pattern reads "asha", the at sign and "home", then needs a dot but meets
  // the second at sign, so the address is refused.
  test.each([
    ['an empty field', '', 'Email is required'],
    ['no dot after the at sign', 'asha@example', 'Enter a valid email'],
    ['nothing before the at sign', '@example.com', 'Enter a valid email'],
    ['a second at sign before the dot', 'asha@home@example.com', 'Enter a valid email'],
  ])('%s is refused and nothing is sent', async (_name, address, message) => {
    await openRecovery();
    submit(address);

    expect(await screen.findByText(message)).toBeTruthy();
    expect(server.requests).toHaveLength(0);
  });

  test('only the start must look like an address: trailing text passes, and the trimmed whole is sent', async () => {
    server.on('POST', '/recover-password', { json: { message: 'Recovery mail sent' } });
    await openRecovery();

    // The leading space passes the pattern as well, since it accepts any character but an at sign
    // there. The outer spaces are gone from the sent value, while the inner one stays.
    submit(' asha@example.com other@example.com ');

    expect(await screen.findByText('Recovery mail sent')).toBeTruthy();
    expect(server.requestsTo('/recover-password')[0]!.json).toEqual({
      Email: 'asha@example.com other@example.com',
    });
    // Success shows a message but does not navigate; the person stays on the recovery screen.
    expect(stackRouteNames()).toEqual(['LoginScreen', 'Forgetpassword']);
  });

  test('the busy indicator replaces the button; a 404 answer is shown and the address stays', async () => {
    // Holding the answer keeps the screen busy long enough to look at the indicator; an immediate
    // reply could remove it before the check.
    const held = server.hold('POST', '/recover-password', { status: 404, text: '' });
    await openRecovery();
    submit('asha@example.com');

    expect(await screen.findByTestId('forget-busy')).toBeTruthy();
    expect(screen.queryByTestId('forget-button')).toBeNull();

    await act(() => held.release());

    expect(await screen.findByText('Email not found!')).toBeTruthy();
    expect(screen.getByTestId('forget-button')).toBeTruthy();
    // The address survives the failure, so a typing mistake can be corrected without entering
    // everything again.
    expect(screen.getByTestId('forget-email').props.value).toBe('asha@example.com');
    expect(stackRouteNames()).toEqual(['LoginScreen', 'Forgetpassword']);
  });

  // Neither {} nor { message: 42 } offers a text to display, so the screen falls back to its own
  // confirmation.
  test.each([
    ['an empty object', {}],
    ['a message that is not text', { message: 42 }],
  ])('a 200 answer with %s still confirms the request', async (_name, answer) => {
    server.on('POST', '/recover-password', { json: answer });
    await openRecovery();
    submit('asha@example.com');

    expect(await screen.findByText('Request sent. Please check your e-mail.')).toBeTruthy();
    expect(screen.getByTestId('forget-button')).toBeTruthy();
  });

  test('an unreachable server is reported', async () => {
    server.unreachable = true;
    await openRecovery();
    submit('asha@example.com');

    // Matches the fixed prefix only, because what follows is the description of the underlying
    // error.
    expect(await screen.findByText(/^Failed to connect to the server: /)).toBeTruthy();
    expect(screen.getByTestId('forget-button')).toBeTruthy();
  });

  // The sign-in screens share one request guard; these cases hold for the login and register screens too.
  test('a second tap before the indicator is drawn sends no second request', async () => {
    const held = server.hold('POST', '/recover-password', { json: { message: 'Recovery mail sent' } });
    await openRecovery();
    fireEvent.changeText(screen.getByTestId('forget-email'), 'asha@example.com');
    // Within one act the indicator is not drawn between the taps, as within one frame.
    const button = screen.getByTestId('forget-button');
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });

    await act(() => held.release());
    expect(await screen.findByText('Recovery mail sent')).toBeTruthy();
    // Counted after the answer has been handled, so a request from either tap would be included.
    expect(server.requestsTo('/recover-password')).toHaveLength(1);
  });

  test('an answer that arrives after the screen closed shows nothing', async () => {
    const held = server.hold('POST', '/recover-password', { json: { message: 'Recovery mail sent' } });
    await openRecovery();
    submit('asha@example.com');
    // Closes the screen while its request is still pending, so the answer below arrives with
    // nobody left to read it.
    await act(async () => navigationRef.goBack());

    await act(() => held.release());
    // Looks at the message queue and not at the screen, so a message waiting to be drawn would
    // also fail the test.
    expect(pendingMessages()).toEqual([]);
    expect(stackRouteNames()).toEqual(['LoginScreen']);
  });

  test('"Sign In here" goes back to the login screen', async () => {
    await openRecovery();
    expect(screen.getByText('Remember your password?')).toBeTruthy();
    fireEvent.press(screen.getByText('Sign In here'));
    // An empty async act gives the navigation update time to settle before the stack is read.
    await act(async () => undefined);
    expect(stackRouteNames()).toEqual(['LoginScreen']);
  });
});
