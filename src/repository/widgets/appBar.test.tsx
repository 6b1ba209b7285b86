/*
 * Mounts each customer and technician screen in the table as the initial route of a rendered app
 * and checks the text, colour, size and weight of its bar title. One shared test body serves every
 * row: the screen renders against the fake server, its pending work is flushed, and only then is
 * the title looked up and its merged style compared.
 */
import { act, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { StyleSheet } from 'react-native';

import { fakeServerPerTest } from '../../../test/fakeServer';
import { renderApp } from '../../../test/render';
import type { RootStackParamList } from '../../navigation';
import { Complainrecord } from '../screens/technician/Complainrecord';
import { Complainstatus } from '../screens/technician/Complainstatus';
import { Servicerecord } from '../screens/technician/Servicerecord';
import { Servicestatus } from '../screens/technician/Servicestatus';
import { Bookservice } from '../screens/user/Bookservice';
import { Changepassword } from '../screens/user/Changepassword';
import { Complainhistory } from '../screens/user/Complainhistory';
import { Raisecomplain } from '../screens/user/Raisecomplain';
import { Servicehistory } from '../screens/user/Servicehistory';
import { UpdateProfile } from '../screens/user/UpdateProfile';
import { Viewprofile } from '../screens/user/Viewprofile';

fakeServerPerTest();

const MEDIUM = '500';
const BOLD = '700';
/**
 * Every row passes these same params, so the table carries none of its own.
 */
const STATUS_PARAMS = { handover: { complaintId: '1', complainID: '1', status: 'Pending' }, resultKey: 'k' };

// Only the form screens ask for a bold title; the others keep Material's own title weight.
test.each<[keyof RootStackParamList, string, string, ComponentType<any>]>([
  ['Complainhistory', 'Complain History', MEDIUM, Complainhistory],
  ['Servicehistory', 'Service History', MEDIUM, Servicehistory],
  ['Viewprofile', 'View Profile', MEDIUM, Viewprofile],
  ['UpdateProfile', 'Update Profile', MEDIUM, UpdateProfile],
  ['Changepassword', 'Change Password', MEDIUM, Changepassword],
  ['Complainrecord', 'Complaint Record', MEDIUM, Complainrecord],
  ['Servicerecord', 'Service Record', MEDIUM, Servicerecord],
  ['Bookservice', 'Book Service', BOLD, Bookservice],
  ['Raisecomplain', 'Raise Complain', BOLD, Raisecomplain],
  ['Complainstatus', 'Complaint Status', BOLD, Complainstatus],
  ['Servicestatus', 'Service Status', BOLD, Servicestatus],
])('%s reads "%s" in white at weight %s', async (route, title, weight, Screen) => {
  renderApp({ initial: route, initialParams: STATUS_PARAMS, screens: { [route]: Screen } });
  // Lets promise callbacks that are already due run inside act, so the state updates they cause
  // land before the title is read.
  await act(async () => {});

  // AccentAppBar puts this id only on a title given as a string, not around an element passed as
  // the title.
  const shown = screen.getByTestId('appbar-title');
  expect(shown.props.children).toBe(title);
  // The style is an array in which the later entry wins: a bold title flattens from 500 to 700,
  // and a `false` entry adds nothing.
  expect(StyleSheet.flatten(shown.props.style)).toMatchObject({
    color: '#FFFFFF',
    fontSize: 20,
    fontWeight: weight,
  });
});
