import { sessionToken } from '../../platform/sessionToken';
import { startReferenceServer, type ReferenceServer } from '../../../test/referenceServer';
import { FIELD_LIMITS } from '../widgets/fieldLimits';
import { ApiHandler } from './apihandler';

// The fields stop at these numbers; here the server itself says they are its own, field by field.

let server: ReferenceServer;
let token: string;

beforeAll(async () => {
  server = await startReferenceServer();
  // send reads the shared server variable, so this login can only come after the server has been
  // assigned.
  const login = await send('POST', '/login', {
    Username: '9876543210',
    Password: 'Customer@123',
    FCMToken: '',
  });
  token = String(login.body.token);
}, 90_000);
afterAll(async () => {
  // If the start failed, server is still undefined; the optional call keeps the teardown from
  // adding a second error.
  await server?.stop();
});

/**
 * A refusal is returned, not thrown, so tests can compare its status. An answer that is not JSON
 * rejects.
 */
async function send(method: string, path: string, body: Record<string, unknown>, bearer?: string) {
  const response = await fetch(server.api + path, {
    method,
    headers: {
      'Content-Type': 'application/json',
      ...(bearer === undefined ? {} : { Authorization: `Bearer ${bearer}` }),
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

const REGISTRATION = {
  FullName: 'Meera Iyer',
  Email: 'meera@example.com',
  PhoneNumber: '9555501234',
  Address: '4 Lake Road, Pune',
  Password: 'Meera@2024',
  ConfirmPassword: 'Meera@2024',
};
const PROFILE = {
  FullName: 'Asha Verma',
  Email: 'asha@example.com',
  Address: '12 MG Road',
  ContactNo: '9876543210',
};
// A wrong current password: a new one at the limit is then refused for that, not for its length.
const PASSWORDS = { ContactNo: '9876543210', CurrentPassword: 'not-it', NewPassword: 'Fresh@2024' };

/** A text of the given length that every other rule of the field accepts. */
function textOf(field: string, length: number): string {
  // The suffix has 12 characters, so a length of 20 gives eight letters before it. A length under
  // 12 would make repeat throw.
  if (field === 'Email') return `${'m'.repeat(length - '@example.com'.length)}@example.com`;
  // For length 10, three repeats give 12 characters, cut to "Aa1@Aa1@Aa". From length 4 on, the
  // text has an upper-case letter, a lower-case letter, a digit and a sign.
  return 'Aa1@'.repeat(Math.ceil(length / 4)).slice(0, length);
}

type Route = [limit: keyof typeof FIELD_LIMITS, method: string, path: string, member: string, base: object];
const ROUTES: Route[] = [
  ['fullName', 'POST', '/register', 'FullName', REGISTRATION],
  ['fullName', 'PUT', '/user/updateUserProfile', 'FullName', PROFILE],
  ['email', 'POST', '/register', 'Email', REGISTRATION],
  ['email', 'POST', '/recover-password', 'Email', {}],
  ['email', 'PUT', '/user/updateUserProfile', 'Email', PROFILE],
  ['address', 'POST', '/register', 'Address', REGISTRATION],
  ['address', 'PUT', '/user/updateUserProfile', 'Address', PROFILE],
  ['loginPassword', 'POST', '/login', 'Password', { Username: '9000000009', FCMToken: '' }],
  ['newPassword', 'POST', '/register', 'Password', REGISTRATION],
  ['newPassword', 'POST', '/register', 'ConfirmPassword', REGISTRATION],
  ['newPassword', 'PUT', '/user/changePassword', 'NewPassword', PASSWORDS],
  ['currentPassword', 'PUT', '/user/changePassword', 'CurrentPassword', PASSWORDS],
  [
    'complaintDescription',
    'POST',
    '/user/raiseComplaint',
    'ComplaintDescription',
    { UID: 1, PID: 1, ComplaintType: 'Repair Needed' },
  ],
];

// The four placeholders take the first members of Route in order, so reordering the tuple would
// garble the titles.
test.each(ROUTES)(
  '%s: %s %s takes "%s" up to the limit, and refuses one character more',
  async (limit, method, path, member, base) => {
    const max = FIELD_LIMITS[limit];
    const tooLong = await send(method, path, { ...base, [member]: textOf(member, max + 1) }, token);
    const refusal = `The member "${member}" is too long (at most ${max} characters)`;
    // The password change keeps 400 for a wrong current password; a new one that breaks a rule is 422.
    const status = path === '/user/changePassword' && member === 'NewPassword' ? 422 : 400;
    expect(tooLong).toEqual({ status, body: { error: refusal } });

    const atLimit = await send(method, path, { ...base, [member]: textOf(member, max) }, token);
    // Only the length complaint is ruled out, because the request may still fail otherwise: a
    // Password at the limit no longer equals the ConfirmPassword in its base.
    expect(String(atLimit.body.error ?? '')).not.toMatch(/too long/);
  },
);

test('a new password the server refuses by its rules reads as that rule, not as a wrong current password', async () => {
  process.env.EXPO_PUBLIC_API_BASE_URL = server.api;
  await sessionToken.set(token);
  try {
    const api = new ApiHandler();
    await expect(api.changePassword('9876543210', 'Customer@123', 'x'.repeat(129))).resolves.toEqual({
      error: 'Failed to change password: The member "NewPassword" is too long (at most 128 characters)',
    });
    await expect(api.changePassword('9876543210', 'not-it', 'Fresh@2024')).resolves.toEqual({
      error: 'Current password is incorrect.',
    });
    // A tab pasted with the new password: the server's refusal reads as a sentence about it.
    await expect(api.changePassword('9876543210', 'Customer@123', 'Fresh@\t2024')).resolves.toEqual({
      error:
        'Failed to change password: Password must not contain tabs, line breaks or other control characters',
    });
  } finally {
    await sessionToken.clear();
  }
});
