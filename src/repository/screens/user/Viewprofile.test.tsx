/*
 * Renders the profile screen against a fake server and checks what it shows for a good answer, for
 * failed answers and for an answer still on its way. Each test sets up its answer before
 * rendering, because the screen asks for the profile once, as it mounts. Held answers let a test
 * act while the request is open and then release it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeServerPerTest } from '../../../../test/fakeServer';
import { currentRouteName, renderApp } from '../../../../test/render';
import { navigationRef } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { pendingMessages } from '../../widgets/messageQueue';
import { Viewprofile } from './Viewprofile';

const server = fakeServerPerTest();

// The stored username is the number the first test expects back as `contactNo` in the request's
// query.
beforeEach(async () => {
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
});

/**
 * Throws while the spinner is up, as the rows are mounted only after loading ends; wait for the
 * load first.
 */
function valueOf(label: string) {
  return screen.getByTestId(`profile-value-${label}`);
}

describe('Viewprofile', () => {
  test('shows the profile rows once loaded, "N/A" for a missing or null member', async () => {
    // Email is left out and Address is null, so both ways of having no value must end in "N/A".
    server.on('GET', '/user/getUserDetails', {
      json: { FullName: 'Asha Rao', Address: null, ContactNo: '9876543210' },
    });
    renderApp({ initial: 'Viewprofile', screens: { Viewprofile } });

    expect(await screen.findByText('Asha Rao')).toBeTruthy();
    expect(screen.getByText('View Profile')).toBeTruthy();
    expect(valueOf('Email')).toHaveTextContent('N/A');
    expect(valueOf('Mobile')).toHaveTextContent('9876543210');
    expect(valueOf('Address')).toHaveTextContent('N/A');
    expect(screen.getByTestId('profile-avatar')).toBeTruthy();
    expect(server.requestsTo('/user/getUserDetails')[0]!.path).toBe(
      '/user/getUserDetails?contactNo=9876543210',
    );
    expect(pendingMessages()).toEqual([]);
  });

  test.each([
    ['404', 'User not found', { status: 404, text: '' }],
    ['500', 'Failed to fetch user details: down for upkeep', { status: 500, text: 'down for upkeep' }],
    ['the JSON null', 'Failed to load data', { json: null }],
    [
      'an array',
      'Failed to connect to server: TypeError: Expected a JSON object but got an array',
      { json: [] },
    ],
  ])('an answer of %s leaves the rows empty and shows %p', async (_case, message, answer) => {
    server.on('GET', '/user/getUserDetails', answer);
    renderApp({ initial: 'Viewprofile', screens: { Viewprofile } });

    expect(await screen.findByText(message)).toBeTruthy();
    // After a failure the profile keeps its empty strings, not "N/A". Without `exact`, an empty
    // string would match any text as a substring.
    for (const label of ['Name', 'Email', 'Mobile', 'Address']) {
      expect(valueOf(label)).toHaveTextContent('', { exact: true });
    }
  });

  test('the edit button opens the update screen while the profile is still loading', async () => {
    const held = server.hold('GET', '/user/getUserDetails', { json: { FullName: 'Asha Rao' } });
    renderApp({ initial: 'Viewprofile', screens: { Viewprofile } });
    expect(await screen.findByTestId('profile-loading')).toBeTruthy();

    fireEvent.press(screen.getByTestId('profile-edit'));
    expect(await screen.findByText('Screen: UpdateProfile')).toBeTruthy();
    // The profile screen stays mounted under the pushed one, so its late state update has to run
    // inside `act`.
    await act(() => held.release());
  });

  test('an answer that arrives after the screen closed shows nothing', async () => {
    const held = server.hold('GET', '/user/getUserDetails', { status: 404, text: '' });
    // Starting on the dashboard gives `goBack` a screen to return to.
    renderApp({ initial: '/userdashboard', screens: { Viewprofile } });
    await act(async () => navigationRef.navigate('Viewprofile'));
    expect(await screen.findByTestId('profile-loading')).toBeTruthy();

    await act(async () => navigationRef.goBack());
    // A 404 would queue "User not found" if the closed screen still handled its answer.
    await act(() => held.release());
    expect(currentRouteName()).toBe('/userdashboard');
    expect(pendingMessages()).toEqual([]);
  });
});
