// The catalogue from the office's desk to the customer's phone: a new price is what the next booking
// shows, a retired product leaves the app's lists until it is restored, and the audit log tells who did it.
import type { Page } from '@playwright/test';

import { byTestId, choose, logIn, tap, waitForLoginScreen, waitForScreenText, type App } from './app';
import { checkConsolePage, CONSOLE_MS, consoleShot, officeApi } from './console';
import { bookingDay, todayIso } from './days';
import { expect, test } from './fixtures';

/**
 * Both prices are strings because they are compared with input values and pasted into the audit
 * text. They must be written as the form writes them: the seed's price shows as 799.5, so 799.50
 * here would fail.
 */
const booked = {
  type: 'Domestic RO Purifier',
  name: 'Tavir Prime 10L',
  make: 'Sujal',
  serviceType: 'Filter Replacement',
  oldPrice: '799.5',
  newPrice: '849.75',
};
/**
 * Gives "Filter Replacement for Tavir Prime 10L (Sujal)". The Edit button's name must equal it
 * exactly, and the saved message repeats it, so a change of wording in the console breaks both
 * checks.
 */
const bookedRow = `${booked.serviceType} for ${booked.name} (${booked.make})`;

/**
 * The second test creates this product and the third looks it up in the audit log, so the seed
 * must not already hold the same type, name and make.
 */
const added = { type: 'Alkaline Ioniser', name: 'IonPure 3L', make: 'Tavir', days: '60' };
const addedName = `${added.name} (${added.make}), ${added.type}`;

// The tests run in order and a failure skips the rest: the audit test counts the very changes the
// first two make and cannot stand without them.
test.describe.configure({ mode: 'serial' });

/**
 * Just the fields these tests read. The version is handed back with the PATCH that plays the other
 * desk.
 */
interface ServiceTypeRow {
  id: number;
  serviceType: string;
  product: { name: string; make: string };
  version: number;
}

/**
 * Leaves the app on the booking screen, with its submit button showing. bookableTypes relies on
 * that, as its first tap is the app bar's back button.
 */
async function openBooking(openPhone: (label: string) => Promise<App>): Promise<App> {
  const customer = await openPhone('customer');
  await waitForLoginScreen(customer.page);
  await logIn(customer.page, '9876543210', 'Customer@123');
  await waitForScreenText(customer.page, 'Hello, Priya Sharma');
  await tap(customer.page, 'tile-book-service');
  await byTestId(customer.page, 'book-submit').waitFor();
  return customer;
}

/** The product types the app's booking screen offers now (it is opened afresh, so nothing is cached). */
async function bookableTypes(customer: App): Promise<string[]> {
  const { page } = customer;
  await tap(page, 'appbar-back');
  await tap(page, 'tile-book-service');
  await byTestId(page, 'book-submit').waitFor();
  await tap(page, 'book-product-type');
  const options = page.locator('[data-testid^="book-product-type-option-"]').filter({ visible: true });
  // evaluateAll reads whatever is there without waiting. Without this wait the list could come
  // back empty, and the check that a retired type is absent would pass for the wrong reason.
  await options.first().waitFor();
  // The type is the tail of each test id: "book-product-type-option-Alkaline Ioniser" becomes
  // "Alkaline Ioniser".
  const types = (
    await options.evaluateAll((nodes) => nodes.map((n) => n.getAttribute('data-testid') ?? ''))
  ).map((id) => id.replace('book-product-type-option-', ''));
  // Picks a type that no test here retires, so the option exists on each call, whatever state the
  // added product is in.
  await byTestId(page, `book-product-type-option-${booked.type}`).click();
  return types;
}

/** The row whose Edit button names this catalogue entry (as only an administrator's rows have). */
function rowOf(page: Page, name: string) {
  // Matching on the row's text would not do: the row of a service type also shows its product's
  // name, so "IonPure 3L (Tavir), Alkaline Ioniser" would find the product and its Installation
  // service alike. The exact button name tells them apart.
  return page
    .getByRole('row')
    .filter({ has: page.getByRole('button', { name: `Edit ${name}`, exact: true }) });
}

function row(page: Page, ...texts: string[]) {
  // Each text narrows the rows further, so a row must contain all of them, in whatever cell. The
  // match is by substring and ignores case.
  let rows = page.getByRole('row');
  for (const text of texts) rows = rows.filter({ hasText: text });
  return rows;
}

test('console catalogue a new price reaches the app, and a change made meanwhile is shown without losing what was typed', async ({
  openConsole,
  openPhone,
  server,
}) => {
  const page = await openConsole('administrator', 'admin', '/catalogue');
  await expect(page.getByRole('heading', { level: 1, name: 'Catalogue' })).toBeVisible();
  await checkConsolePage(page, 'catalogue');

  // The add form checks its fields before anything is sent.
  await page.getByRole('button', { name: 'Add service type' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add service type' });
  // Three decimals, with the product and the service type left empty, so that one submit brings
  // out all three messages.
  await dialog.getByLabel('Price (₹)').fill('12.345');
  // The page's own button has the same name; looking inside the dialog picks the one that submits.
  await dialog.getByRole('button', { name: 'Add service type' }).click();
  await expect(dialog.getByText('Choose the product.')).toBeVisible();
  await expect(dialog.getByText('Enter the service type.')).toBeVisible();
  await expect(dialog.getByText('A price has at most two decimals (paise).')).toBeVisible();
  await expect(dialog.getByLabel('Price (₹)')).toHaveAttribute('aria-invalid', 'true');
  await checkConsolePage(page, 'catalogue add form with errors');
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await expect(dialog).toHaveCount(0);

  // The search is in the URL, and both lists follow it.
  await page.getByLabel('Search').fill(booked.name);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  // The query writes spaces as plus signs, hence the escaped plus in the pattern.
  await expect(page).toHaveURL(/\/admin\/catalogue\?q=Tavir\+Prime\+10L$/);
  // The part after " for " is "Tavir Prime 10L (Sujal)", which together with the service type
  // leaves a single row.
  await expect(row(page, bookedRow.split(' for ')[1]!, booked.serviceType)).toHaveCount(1);
  // One header row and the three products that match the search.
  await expect(page.getByRole('region', { name: 'Products' }).getByRole('row')).toHaveCount(1 + 3);

  const api = await officeApi(server);
  // The search may also return other makes and other services of the product, so the answer is
  // narrowed to the one booked. With no match, target is undefined and the next check says so.
  const [target] = (
    await api<{ items: ServiceTypeRow[] }>(
      'GET',
      `/service-types?q=${encodeURIComponent(booked.name)}&limit=100`,
    )
  ).items.filter((s) => s.serviceType === booked.serviceType && s.product.make === booked.make);
  expect(target, 'the seed offers the booked service').toBeDefined();

  await page.getByRole('button', { name: `Edit ${bookedRow}`, exact: true }).click();
  const edit = page.getByRole('dialog', { name: 'Edit service type' });
  // The dialog has to be open with the old values before the PATCH below goes out. Opened
  // afterwards, it would start from the new description and there would be no conflict to show.
  await expect(edit.getByLabel('Price (₹)')).toHaveValue(booked.oldPrice);
  // Another desk changes the description while this one is typing the price.
  await api(
    'PATCH',
    `/service-types/${target!.id}`,
    { description: 'New sediment, carbon and UV filters' },
    target!.version,
  );
  await edit.getByLabel('Price (₹)').fill(booked.newPrice);
  // This save is refused, because the record has moved on since the dialog was opened.
  await edit.getByRole('button', { name: 'Save service type' }).click();
  const conflict = edit.getByRole('alert');
  await expect(conflict).toContainText('Someone else changed this while you were editing it.');
  await expect(conflict).toContainText(
    'Description: New sediment and carbon pre-filters → New sediment, carbon and UV filters',
  );
  await expect(edit.getByLabel('Price (₹)'), 'what was typed is kept').toHaveValue(booked.newPrice);
  await expect(edit.getByLabel('Description'), 'a field not edited shows theirs').toHaveValue(
    'New sediment, carbon and UV filters',
  );
  await checkConsolePage(page, 'catalogue edit changed meanwhile');
  // The same dialog can be saved again without reopening it: after showing the conflict it works
  // from the newer record, so this second attempt goes through.
  await edit.getByRole('button', { name: 'Save service type' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Saved ${bookedRow}.` })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  // Both changes stand: the price typed here, and the description from the other desk.
  const saved = row(page, booked.serviceType, `(${booked.make})`);
  // The table shows the price with its currency sign, while the form's field holds the bare
  // number.
  await expect(saved).toContainText('₹849.75');
  await expect(saved).toContainText('New sediment, carbon and UV filters');
  await consoleShot(page, 'catalogue');

  // The next booking in the app is made at the new price.
  const customer = await openBooking(openPhone);
  const phone = customer.page;
  // Type, name, make and service type together single out the one entry whose price was changed.
  await choose(phone, 'book-product-type', booked.type);
  await choose(phone, 'book-product-name', booked.name);
  await choose(phone, 'book-make', booked.make);
  await choose(phone, 'book-service-type', booked.serviceType);
  await expect(byTestId(phone, 'book-price')).toHaveValue(booked.newPrice);
  customer.assertHealthy();
});

test('console catalogue a product added, retired and restored comes, goes and comes back in the app', async ({
  openConsole,
  openPhone,
}) => {
  const page = await openConsole('administrator', 'admin', '/catalogue');
  await page.getByRole('button', { name: 'Add product' }).click();
  const add = page.getByRole('dialog', { name: 'Add product' });
  await add.getByLabel('Type').fill(added.type);
  await add.getByLabel('Name').fill(added.name);
  await add.getByLabel('Make').fill(added.make);
  // Zero is just under the lower limit, and the other fields are filled properly, so the days are
  // the only thing to complain about.
  await add.getByLabel('Filter change (days)').fill('0');
  await add.getByRole('button', { name: 'Add product' }).click();
  await expect(add.getByText('The days must be from 1 to 3650.')).toBeVisible();
  await checkConsolePage(page, 'catalogue add product with an error');
  // The dialog stayed open with the rest as typed, so correcting the days is enough to send it.
  await add.getByLabel('Filter change (days)').fill(added.days);
  await add.getByRole('button', { name: 'Add product' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Added ${addedName}.` })).toBeVisible({
    timeout: CONSOLE_MS,
  });

  // The same product again is the server's to refuse, in its own words, and the form stays as typed.
  await page.getByRole('button', { name: 'Add product' }).click();
  const again = page.getByRole('dialog', { name: 'Add product' });
  await again.getByLabel('Type').fill(added.type);
  await again.getByLabel('Name').fill(added.name);
  await again.getByLabel('Make').fill(added.make);
  // The days are not filled in this time: type, name and make alone decide that the product is a
  // duplicate.
  await again.getByRole('button', { name: 'Add product' }).click();
  await expect(again.getByRole('alert')).toContainText(
    `The catalogue already has ${added.type} ${added.name} by ${added.make}`,
    { timeout: CONSOLE_MS },
  );
  await expect(again.getByLabel('Name')).toHaveValue(added.name);
  // A refused form stays open, so it is closed by hand before the page behind it is used again.
  await again.getByRole('button', { name: 'Cancel' }).click();

  // A service for it, at its price.
  await page.getByRole('button', { name: 'Add service type' }).click();
  const service = page.getByRole('dialog', { name: 'Add service type' });
  // The product list labels its options just as addedName is built: name, make in brackets, then
  // type.
  await service.getByLabel('Product').selectOption({ label: addedName });
  await service.getByLabel('Service type').fill('Installation');
  await service.getByLabel('Price (₹)').fill('1200');
  await service.getByRole('button', { name: 'Add service type' }).click();
  await expect(
    page.getByRole('status').filter({ hasText: `Added Installation for ${added.name} (${added.make}).` }),
  ).toBeVisible({ timeout: CONSOLE_MS });

  // This one phone session serves all three looks at the type list: offered after adding, missing
  // after retiring, offered again after restoring.
  const customer = await openBooking(openPhone);
  expect(await bookableTypes(customer)).toContain(added.type);

  await page.getByLabel('Search').fill(added.name);
  await page.getByRole('button', { name: 'Search', exact: true }).click();
  await page.getByRole('button', { name: `Retire ${addedName}`, exact: true }).click();
  const confirm = page.getByRole('dialog', { name: `Retire ${addedName}?` });
  await expect(confirm).toContainText("It leaves the app's product lists");
  await checkConsolePage(page, 'catalogue retire confirm');
  await confirm.getByRole('button', { name: 'Retire', exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: `${addedName} is retired.` })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  // Offered rows only by default: the retired one is out of the list, not gone from the catalogue.
  await expect(rowOf(page, addedName)).toHaveCount(0);
  await page.getByLabel('Show retired').check();
  await expect(page).toHaveURL(/retired=shown/);
  // A retired row keeps its Edit button, which is why rowOf still finds it.
  await expect(rowOf(page, addedName)).toContainText('Retired');
  // Retiring the product does not remove its service from the console's list; the service's row
  // says that the product is the retired part.
  await expect(rowOf(page, `Installation for ${added.name} (${added.make})`)).toContainText(
    `${addedName} (product retired)`,
  );
  await checkConsolePage(page, 'catalogue retired shown');
  expect(await bookableTypes(customer)).not.toContain(added.type);

  await page.getByRole('button', { name: `Restore ${addedName}`, exact: true }).click();
  await expect(page.getByRole('status').filter({ hasText: `${addedName} is offered again.` })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  // "Show retired" is still ticked, so the row would be listed either way; the word Offered is
  // what proves the restore.
  await expect(rowOf(page, addedName)).toContainText('Offered');
  expect(await bookableTypes(customer)).toContain(added.type);
  customer.assertHealthy();
});

test('console catalogue the audit log shows those changes, by thing and by person', async ({
  openConsole,
  server,
}) => {
  const api = await officeApi(server);
  const [product] = (
    await api<{ items: { id: number }[] }>('GET', `/products?q=${encodeURIComponent(added.name)}`)
  ).items;
  expect(product).toBeDefined();

  const page = await openConsole('administrator', 'admin', '/audit');
  await expect(page.getByRole('heading', { level: 1, name: 'Audit log' })).toBeVisible();
  await checkConsolePage(page, 'audit log');

  await page.getByLabel('Thing').selectOption('product');
  await page.getByLabel('Its id').fill(String(product!.id));
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(new RegExp(`entity=product&entityId=${product!.id}$`));
  const log = page.getByRole('region', { name: 'Recorded changes' });
  // Newest first: restored, retired, created; the administrator each time, through the console's routes.
  await expect(log.getByRole('row').nth(1)).toContainText('restore');
  await expect(log.getByRole('row').nth(2)).toContainText('retire');
  await expect(log.getByRole('row').nth(3)).toContainText('create');
  await expect(log.getByRole('row')).toHaveCount(4);
  await expect(log.getByRole('row').nth(2)).toContainText('Retired: no → yes');
  await expect(log.getByRole('row').nth(3)).toContainText(`Name: ${added.name}`);
  await expect(log.getByRole('row').nth(3)).toContainText('Anita Desai (Administrator)');
  await expect(log.getByRole('row').nth(3)).toContainText('POST /api/admin/products');
  await checkConsolePage(page, 'audit log filtered by thing');

  // Oldest first, from the sortable header.
  await page.getByRole('button', { name: /^When/ }).click();
  await expect(page).toHaveURL(/order=asc/);
  await expect(log.getByRole('row').nth(1)).toContainText('create');

  // By person: the service types the administrator changed: the price and the new service through the
  // console, the description from the other desk.
  await page.getByRole('button', { name: 'Clear filters' }).click();
  await page.getByLabel('Staff member').selectOption({ label: 'Anita Desai (Administrator)' });
  await page.getByLabel('Thing').selectOption('service-type');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(/actorId=\d+&entity=service-type/);
  await expect(log.getByRole('row')).toHaveCount(1 + 3);
  await expect(log).toContainText(`Price: ${booked.oldPrice} → ${booked.newPrice}`);
  await expect(log).not.toContainText('command line');
  await checkConsolePage(page, 'audit log filtered by person');

  // The other desk's change came through the API too, and is the administrator's as well; the save made
  // after it changed the price alone.
  await expect(log).not.toContainText('Description: New sediment, carbon and UV filters →');
  await expect(log).toContainText(
    'Description: New sediment and carbon pre-filters → New sediment, carbon and UV filters',
  );
  await consoleShot(page, 'audit');

  // By day: today holds them all, tomorrow nothing yet; a range that ends before it starts is not sent.
  const today = todayIso();
  const tomorrow = bookingDay(1).iso;
  await page.getByLabel('From', { exact: true }).fill(today);
  await page.getByLabel('To', { exact: true }).fill(today);
  await page.getByRole('button', { name: 'Show' }).click();
  const [y, m, d] = today.split('-');
  await expect(page).toHaveURL(new RegExp(`from=${d}-${m}-${y}&to=${d}-${m}-${y}`));
  await expect(log.getByRole('row')).toHaveCount(1 + 3);
  await page.getByLabel('From', { exact: true }).fill(tomorrow);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page.getByText('The last day is before the first.')).toBeVisible();
  await checkConsolePage(page, 'audit log filter errors');
  await expect(page).toHaveURL(new RegExp(`from=${d}-${m}-${y}`));
  await page.getByLabel('To', { exact: true }).fill(tomorrow);
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(log).toContainText('No change matches these filters.');

  // A customer is found by part of their name, as the office knows them; this one changed nothing.
  await page.getByRole('button', { name: 'Clear filters' }).click();
  await page.getByLabel('Or customer').fill('Priya');
  await page.getByRole('button', { name: 'Show' }).click();
  await expect(page).toHaveURL(/actor=Priya(&|$)/);
  await expect(page.getByLabel('Staff member')).toHaveValue('');
  await expect(log).toContainText('No change matches these filters.');
});

interface StoredServiceType {
  id: number;
  serviceType: string;
  product: { id: number; type: string; name: string; make: string };
  price: number;
  retired: boolean;
}

test('console catalogue the first Edit of a freshly opened page holds the row, and saves a new price', async ({
  openConsole,
  server,
}) => {
  const api = await officeApi(server);
  const stored = async () =>
    (await api<{ items: StoredServiceType[] }>('GET', '/service-types?limit=100')).items;
  const target = (await stored()).find(
    (s) => !s.retired && !(s.serviceType === booked.serviceType && s.product.name === booked.name),
  );
  expect(target, 'the seed offers another service type').toBeDefined();
  const { product } = target!;
  const other = (
    await api<{ items: { id: number; name: string; retired: boolean }[] }>('GET', '/products?limit=100')
  ).items.find((p) => p.id !== product.id && !p.retired);
  expect(other, 'the seed has another product').toBeDefined();
  const name = `${target!.serviceType} for ${product.name} (${product.make})`;

  // Signing in opens the page afresh: nothing of the catalogue is cached when Edit is pressed.
  const page = await openConsole(
    'administrator',
    'admin',
    `/catalogue?q=${encodeURIComponent(product.name).replace(/%20/g, '+')}`,
  );
  await page.getByRole('button', { name: `Edit ${name}`, exact: true }).click({ timeout: CONSOLE_MS });
  const edit = page.getByRole('dialog', { name: 'Edit service type' });
  const menu = edit.getByLabel('Product');
  await expect(menu).toHaveValue(String(product.id));
  await expect(menu.locator('option:checked')).toHaveText(
    `${product.name} (${product.make}), ${product.type}`,
  );
  // Still so once every product is listed.
  await expect(menu.locator('option', { hasText: other!.name }).first()).toBeAttached({
    timeout: CONSOLE_MS,
  });
  await expect(menu).toHaveValue(String(product.id));

  await edit.getByLabel('Price (₹)').fill('1234.5');
  await edit.getByRole('button', { name: 'Save service type' }).click();
  await expect(page.getByRole('status').filter({ hasText: `Saved ${name}.` })).toBeVisible({
    timeout: CONSOLE_MS,
  });
  await expect(rowOf(page, name)).toContainText('₹1,234.50');
  const saved = (await stored()).find((s) => s.id === target!.id)!;
  expect(saved.product.id, 'the service type stays with its product').toBe(product.id);
  expect(saved.price).toBe(1234.5);
});
