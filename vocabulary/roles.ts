// Who an account is. The code is what the database and the app's login answer store; the word is what the
// back office API speaks; the label and the phrase are how the office reads it.

export const ROLE = { admin: 0, customer: 1, technician: 2, employee: 3 } as const;

export type RoleName = keyof typeof ROLE;
export type RoleCode = (typeof ROLE)[RoleName];

/** Staff the office manages in People. */
export type StaffRoleName = Exclude<RoleName, 'customer'>;
/** Who may sign in to the back office console. */
export type OfficeRoleName = 'admin' | 'employee';

export const ROLE_NAMES: readonly RoleName[] = ['admin', 'customer', 'technician', 'employee'];
export const STAFF_ROLE_NAMES: readonly StaffRoleName[] = ['admin', 'technician', 'employee'];
export const OFFICE_ROLE_NAMES: readonly OfficeRoleName[] = ['admin', 'employee'];

/** The word of a stored role code, or null for a code no role has. */
export function roleName(code: number): RoleName | null {
  return ROLE_NAMES.find((name) => ROLE[name] === code) ?? null;
}

/** "Administrator", as a column or a label shows it. */
export const ROLE_LABEL: Record<RoleName, string> = {
  admin: 'Administrator',
  customer: 'Customer',
  technician: 'Technician',
  employee: 'Employee',
};

/** "an administrator", as a sentence names it. */
export const ROLE_PHRASE: Record<RoleName, string> = {
  admin: 'an administrator',
  customer: 'a customer',
  technician: 'a technician',
  employee: 'an employee',
};
