/*
 * Drives the profile form from load to save against a fake server, then checks the messages, the
 * requests sent and the route stack. Server answers are set before the screen opens, since the
 * load starts on mount. Held answers let a test act while a save is still on its way. The last
 * test lets the server remember what was saved, so that a newly mounted view can be told from an
 * older one lower in the stack.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import { fakeServerPerTest } from '../../../../test/fakeServer';
import { renderApp, stackRouteNames } from '../../../../test/render';
import { navigationRef } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { pendingMessages } from '../../widgets/messageQueue';
import { profileFieldCheck, UpdateProfile } from './UpdateProfile';
import { Viewprofile } from './Viewprofile';

const server = fakeServerPerTest();

const PROFILE = {
  FullName: 'Asha Rao',
  Email: 'asha@example.com',
  Address: '12 Lake Road',
  ContactNo: '9876543210',
};

// A save identifies the customer by this stored number, not by the text in the Mobile field.
beforeEach(async () => {
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
});

function field(label: string) {
  return screen.getByTestId(`profile-field-${label}`);
}

async function openUpdate() {
  renderApp({ initial: 'UpdateProfile', screens: { UpdateProfile } });
  // The button is rendered once loading has ended, whether it succeeded or failed, so finding it
  // means the form is ready for input.
  await screen.findByTestId('update-profile-button');
}

function pressUpdate() {
  fireEvent.press(screen.getByTestId('update-profile-button'));
}

describe('profile field check', () => {
  // Emptiness is the whole rule: a malformed address and a single space both pass, because nothing
  // is trimmed or parsed.
  test.each([
    ['Name', '', 'Enter Name'],
    ['Mobile', '', 'Enter Mobile'],
    ['Email', 'not an address', null],
    ['Address', ' ', null],
  ])('%s with %p gives %p', (label, value, message) => {
    expect(profileFieldCheck(label, value)).toBe(message);
  });
});

describe('UpdateProfile', () => {
  test('fills the fields from the profile, a missing member as an empty field', async () => {
    // The undefined comes after the spread, so it overrides the Email of PROFILE.
    server.on('GET', '/user/getUserDetails', { json: { ...PROFILE, Email: undefined } });
    await openUpdate();
    expect(field('Name').props.value).toBe('Asha Rao');
    expect(field('Address').props.value).toBe('12 Lake Road');
    expect(field('Email').props.value).toBe('');
    expect(field('Mobile').props.value).toBe('9876543210');
    expect(field('Mobile').props.editable).toBe(false);
  });

  test('a failed load leaves every field empty; saving then stops at every field, Mobile too', async () => {
    server.on('GET', '/user/getUserDetails', { status: 404, text: '' });
    await openUpdate();
    expect(await screen.findByText('User not found')).toBeTruthy();

    pressUpdate();
    // The four errors must stand together, so validation may not stop at the first field that
    // fails.
    for (const label of ['Name', 'Address', 'Email', 'Mobile']) {
      expect(await screen.findByTestId(`profile-field-${label}-error`)).toHaveTextContent(`Enter ${label}`);
    }
    expect(server.requestsTo('/user/updateUserProfile')).toHaveLength(0);
  });

  test('a cleared name stops the save under that field only', async () => {
    server.on('GET', '/user/getUserDetails', { json: PROFILE });
    await openUpdate();
    fireEvent.changeText(field('Name'), '');
    pressUpdate();
    expect(await screen.findByText('Enter Name')).toBeTruthy();
    expect(screen.queryByText('Enter Email')).toBeNull();
    expect(server.requestsTo('/user/updateUserProfile')).toHaveLength(0);
  });

  test('a failed save shows the error and keeps the edits on the open screen', async () => {
    server.on('GET', '/user/getUserDetails', { json: PROFILE });
    server.on('PUT', '/user/updateUserProfile', { status: 404, text: '' });
    await openUpdate();
    fireEvent.changeText(field('Name'), 'Asha R.');
    pressUpdate();

    expect(await screen.findByText('User not found')).toBeTruthy();
    expect(field('Name').props.value).toBe('Asha R.');
    // The route is replaced after a successful save, so a failed one must leave the stack as it
    // was.
    expect(stackRouteNames()).toEqual(['UpdateProfile']);
  });

  test('one save at a time: a press while a save is on its way sends nothing', async () => {
    server.on('GET', '/user/getUserDetails', { json: PROFILE });
    // The answer is kept back until release() is called, which leaves the first save open while
    // the button is pressed again.
    const held = server.hold('PUT', '/user/updateUserProfile', { status: 500, text: 'busy' });
    await openUpdate();
    pressUpdate();
    // An empty async act lets pending promises run, so the first press gets as far as its request
    // before the second.
    await act(async () => undefined);
    pressUpdate();
    await act(() => held.release());

    expect(await screen.findByText('Failed to update profile: busy')).toBeTruthy();
    expect(server.requestsTo('/user/updateUserProfile')).toHaveLength(1);
    // Once answered, the button sends again.
    pressUpdate();
    await act(async () => undefined);
    // The count going from 1 to 2 shows that the saving flag is cleared even when the server
    // answered with an error.
    expect(server.requestsTo('/user/updateUserProfile')).toHaveLength(2);
  });

  test('a save answered after the screen closed shows nothing and navigates nowhere', async () => {
    server.on('GET', '/user/getUserDetails', { json: PROFILE });
    const held = server.hold('PUT', '/user/updateUserProfile', { status: 200, text: '' });
    // The dashboard lies underneath so that goBack has a screen to return to while the save is
    // still held.
    renderApp({ initial: '/userdashboard', screens: { UpdateProfile } });
    await act(async () => navigationRef.navigate('UpdateProfile'));
    await screen.findByTestId('update-profile-button');
    pressUpdate();
    await act(async () => navigationRef.goBack());
    await act(() => held.release());

    expect(stackRouteNames()).toEqual(['/userdashboard']);
    // The queue is checked as well as the stack, since a late success message could be waiting
    // there without any navigation.
    expect(pendingMessages()).toEqual([]);
  });

  test('a save replaces the update screen with a fresh view; back shows the old view, then the dashboard', async () => {
    let saved = { ...PROFILE };
    // The answer is a function, so it reads saved at the time of each request: the first view gets
    // "Asha Rao", the one mounted after the save gets "Asha Menon".
    server.on('GET', '/user/getUserDetails', () => ({ json: saved }));
    server.on('PUT', '/user/updateUserProfile', (request) => {
      saved = request.json as typeof PROFILE;
      return { status: 200, text: '' };
    });
    renderApp({ initial: '/userdashboard', screens: { Viewprofile, UpdateProfile } });
    await act(async () => navigationRef.navigate('Viewprofile'));
    expect(await screen.findByText('Asha Rao')).toBeTruthy();

    fireEvent.press(screen.getByTestId('profile-edit'));
    await screen.findByTestId('update-profile-button');
    fireEvent.changeText(field('Name'), 'Asha Menon');
    fireEvent.changeText(field('Address'), '7 Hill Street');
    pressUpdate();

    expect(await screen.findByText('Profile updated successfully!')).toBeTruthy();
    // The stack was dashboard, view, update. Replacing the top entry puts a second view there and
    // leaves the first beneath it.
    expect(stackRouteNames()).toEqual(['/userdashboard', 'Viewprofile', 'Viewprofile']);
    // The read-only field is not what identifies the customer: the stored number is sent.
    expect(server.requestsTo('/user/updateUserProfile')[0]!.json).toEqual({
      FullName: 'Asha Menon',
      Email: 'asha@example.com',
      Address: '7 Hill Street',
      ContactNo: '9876543210',
    });
    expect(await screen.findByText('Asha Menon')).toBeTruthy();
    expect(screen.getByText('7 Hill Street')).toBeTruthy();

    await act(async () => navigationRef.goBack());
    expect(stackRouteNames()).toEqual(['/userdashboard', 'Viewprofile']);
    // The older view stayed mounted and keeps what it loaded before the save, so the former name
    // is expected here.
    expect(within(screen.getByTestId('profile-value-Name')).getByText('Asha Rao')).toBeTruthy();
    await act(async () => navigationRef.goBack());
    expect(stackRouteNames()).toEqual(['/userdashboard']);
  });
});
