/*
 * Drives the complaint form through a rendered app and a fake server, checking what is sent, what
 * is shown and where the user ends up. The form is pushed on top of the dashboard, so a stack
 * holding the dashboard alone means that it has closed. Common answers are registered before each
 * test, and single tests replace them with refused, held or unreachable ones. The last test covers
 * product details that arrive after the user has moved on to another type.
 */
import { StackActions } from '@react-navigation/native';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { pick, shownChoice } from '../../../../test/controls';
import { fakeServerPerTest } from '../../../../test/fakeServer';
import { currentRouteName, renderApp, stackRouteNames } from '../../../../test/render';
import { navigationRef } from '../../../navigation';
import { openLoginStateStore } from '../../../platform/loginStateStore';
import { pendingMessages } from '../../widgets/messageQueue';
import { Raisecomplain } from './Raisecomplain';

const server = fakeServerPerTest();

/**
 * One message for each of the four lists. The description has none, because a complaint may be
 * sent without it.
 */
const ALL_LIST_MESSAGES = [
  'Please select a product type',
  'Please select a product name',
  'Please select a make',
  'Please select a complain type',
];

beforeEach(async () => {
  const store = await openLoginStateStore();
  await store.setString('username', '9876543210');
  // The details routes are patterns over the encoded path, where the space in a product type is
  // "%20". The IDs 7 and 11 turn up again in the body of the raised complaint.
  server
    .on('GET', '/product/types', { json: ['RO Purifier', 'Water Softener'] })
    .on('GET', /^\/product\/details\/RO%20Purifier$/, {
      json: { productNames: ['AquaPure 500'], productMakes: ['Tavir'] },
    })
    .on('GET', /^\/product\/details\/Water%20Softener$/, {
      json: { productNames: ['SoftFlow'], productMakes: ['Neer'] },
    })
    .on('GET', '/user/getUserId', { json: { UserId: 7 } })
    .on('GET', '/user/getProductId', { json: { ProductId: 11 } })
    .on('POST', '/user/raiseComplaint', { json: { message: 'raised' } });
});

async function openComplaint() {
  renderApp({ initial: '/userdashboard', screens: { Raisecomplain } });
  // Pushing, rather than starting on the form, leaves a screen underneath for it to return to.
  await act(async () => navigationRef.dispatch(StackActions.push('Raisecomplain')));
  await screen.findByTestId('complain-product-type');
}

/**
 * The product type has to be picked first: its details fill the name and make lists, and their
 * arrival puts both choices back to their placeholders.
 */
async function fillComplaint(description: string) {
  await pick('complain-product-type', 'RO Purifier');
  await pick('complain-product-name', 'AquaPure 500');
  await pick('complain-make', 'Tavir');
  await pick('complain-type', 'Repair Needed');
  fireEvent.changeText(screen.getByTestId('complain-description'), description);
}

describe('raising a complaint', () => {
  test.each([
    ['  leaking  at the tap \n', 'leaking  at the tap'],
    ['   ', ''],
    ['', ''],
  ])('description %j is sent as %j, then the screen closes with the outcome', async (typed, sent) => {
    await openComplaint();
    await fillComplaint(typed);
    // Opening and filling the form already made requests for types and details. Slicing from this
    // count leaves those of the submit alone.
    const before = server.requests.length;
    fireEvent.press(screen.getByTestId('complain-submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));

    // The order matters: both IDs are looked up before the complaint that carries them is posted.
    expect(server.requests.slice(before).map((r) => r.path)).toEqual([
      '/user/getUserId?contactNo=9876543210',
      '/user/getProductId?productType=RO%20Purifier&productName=AquaPure%20500&make=Tavir',
      '/user/raiseComplaint',
    ]);
    // Comparing the raw string pins the order of the members as well as their values.
    expect(server.requestsTo('/user/raiseComplaint')[0]!.body).toBe(
      `{"UID":7,"PID":11,"ComplaintType":"Repair Needed","ComplaintDescription":${JSON.stringify(sent)}}`,
    );
    expect(pendingMessages()).toEqual(['Raising Complaint...', 'Complaint raised successfully!']);
  });

  test('sent again after a refused answer keeps its key; another text gets a new one', async () => {
    // Only the first post is refused. The later ones get the normal answer registered before each
    // test.
    server.once('POST', '/user/raiseComplaint', { status: 503, text: 'busy' });
    // Each call opens a new form, so a key that stays the same must have been kept outside the
    // screen. The form closes after the refused attempt too.
    const send = async (description: string) => {
      await act(async () => navigationRef.dispatch(StackActions.push('Raisecomplain')));
      await screen.findByTestId('complain-product-type');
      await fillComplaint(description);
      fireEvent.press(screen.getByTestId('complain-submit'));
      await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));
    };
    renderApp({ initial: '/userdashboard', screens: { Raisecomplain } });
    await send('leaking');
    await send('leaking');
    await send('leaking at the tap');
    // The three posts come back in sending order: refused, repeated with the same values, then
    // sent with another description.
    const [refused, retried, other] = server
      .requestsTo('/user/raiseComplaint')
      .map((r) => r.headers['idempotency-key']);
    // 36 characters of hex digits and dashes, the length of a UUID in text form.
    expect(refused).toMatch(/^[0-9a-f-]{36}$/);
    expect(retried).toBe(refused);
    expect(other).not.toBe(refused);
  });

  test('with the server unreachable the screen closes and shows "User ID not found"', async () => {
    await openComplaint();
    await fillComplaint('no water');
    // The server goes away only after the form is filled, so the lists are loaded and the user ID
    // lookup is the first request to fail.
    server.unreachable = true;
    fireEvent.press(screen.getByTestId('complain-submit'));
    await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));
    expect(pendingMessages()).toEqual(['Raising Complaint...', 'User ID not found']);
  });

  test('pressing again while the complaint is on its way raises it once', async () => {
    await openComplaint();
    await fillComplaint('no water');
    const post = server.hold('POST', '/user/raiseComplaint', { json: { message: 'raised' } });
    fireEvent.press(screen.getByTestId('complain-submit'));
    // The second press must come while the post is pending, so the test waits until the server has
    // received it.
    await waitFor(() => expect(server.requestsTo('/user/raiseComplaint')).toHaveLength(1));
    fireEvent.press(screen.getByTestId('complain-submit'));
    await act(() => post.release());
    await waitFor(() => expect(stackRouteNames()).toEqual(['/userdashboard']));
    // A single user ID lookup shows that the second press was stopped before its first request,
    // not just before the post.
    expect(server.requestsTo('/user/getUserId')).toHaveLength(1);
    expect(server.requestsTo('/user/raiseComplaint')).toHaveLength(1);
  });
});

describe('checks', () => {
  // Covers two kinds of unchosen value: nothing picked at all, and a placeholder that was set as
  // the value once the details came in.
  test('empty lists, and then the placeholders that arrive with the details, each fail their check', async () => {
    await openComplaint();
    fireEvent.press(screen.getByTestId('complain-submit'));
    for (const message of ALL_LIST_MESSAGES) expect(await screen.findByText(message)).toBeTruthy();

    await pick('complain-product-type', 'RO Purifier');
    await waitFor(() => expect(shownChoice('complain-product-name')).toBe('Select Product Name'));
    expect(shownChoice('complain-make')).toBe('Select Make');
    await pick('complain-type', 'Other');
    fireEvent.press(screen.getByTestId('complain-submit'));
    // Lets pending updates finish, so that the two absence checks below look at the form after
    // this press.
    await act(async () => {});
    expect(screen.queryByText('Please select a product type')).toBeNull();
    expect(screen.queryByText('Please select a complain type')).toBeNull();
    expect(screen.getByText('Please select a product name')).toBeTruthy();
    expect(screen.getByText('Please select a make')).toBeTruthy();

    // Only the two list requests were made and no message is waiting, so a failed check stops the
    // submit before anything is sent.
    expect(server.requests.map((r) => r.path)).toEqual(['/product/types', '/product/details/RO%20Purifier']);
    expect(pendingMessages()).toEqual([]);
  });

  test('Cancel shows every placeholder, empties the description and stays on the screen', async () => {
    await openComplaint();
    await fillComplaint('no water');
    fireEvent.press(screen.getByTestId('complain-cancel'));
    expect(shownChoice('complain-product-type')).toBe('Select Product Type');
    expect(shownChoice('complain-product-name')).toBe('Select Product Name');
    expect(shownChoice('complain-make')).toBe('Select Make');
    expect(shownChoice('complain-type')).toBe('Select Complain Type');
    expect(screen.getByTestId('complain-description').props.value).toBe('');

    // Submitting after Cancel shows that the restored placeholders count as unchosen, although
    // they are values and not null.
    fireEvent.press(screen.getByTestId('complain-submit'));
    for (const message of ALL_LIST_MESSAGES) expect(await screen.findByText(message)).toBeTruthy();
    expect(currentRouteName()).toBe('Raisecomplain');
    expect(server.requestsTo('/user/raiseComplaint')).toHaveLength(0);
  });
});

test('late details for an earlier type are kept for that type but leave the newer choices alone', async () => {
  await openComplaint();
  // Holds the first type's details back, so they arrive only after a second type has been picked
  // and its name and make chosen.
  const late = server.hold('GET', /^\/product\/details\/RO%20Purifier$/, {
    json: { productNames: ['AquaPure 700'], productMakes: ['Tavir'] },
  });
  await pick('complain-product-type', 'RO Purifier');
  await pick('complain-product-type', 'Water Softener');
  await pick('complain-product-name', 'SoftFlow');
  await pick('complain-make', 'Neer');

  await act(() => late.release());
  expect(shownChoice('complain-product-name')).toBe('SoftFlow');
  expect(shownChoice('complain-make')).toBe('Neer');

  // The earlier type's lists arrived all the same.
  const again = server.hold('GET', /^\/product\/details\/RO%20Purifier$/, {
    json: { productNames: ['AquaPure 900'], productMakes: ['Tavir'] },
  });
  await pick('complain-product-type', 'RO Purifier');
  fireEvent.press(screen.getByTestId('complain-product-name'));
  expect(await screen.findByTestId('complain-product-name-option-AquaPure 700')).toBeTruthy();
  // Released so that no request is left pending when the test ends.
  await act(() => again.release());
});
