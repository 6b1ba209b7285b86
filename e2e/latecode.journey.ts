// The web build's later screens come in one chunk, fetched while the splash screen waits. On a
// slow line it can come long after the login screen: the person meets what comes before it.
import { expect, pictureFailure, test } from './fixtures';
import { seedAccount } from './harness';
import {
  byTestId,
  logIn,
  newPhoneContext,
  openApp,
  shot,
  tap,
  waitForLoginScreen,
  waitForMessage,
  waitForScreenText,
} from './app';

type RecordingWindow = Window & { __messagesSeen?: string[] };

/** Every message the page's live regions show, in the order they come, each once as it appears. */
function recordMessages() {
  const seen: string[] = [];
  Object.defineProperty(window, '__messagesSeen', { value: seen });
  let shown = new Set<string>();
  const look = () => {
    const now = new Set<string>();
    for (const region of Array.from(document.querySelectorAll('[aria-live="polite"]'))) {
      const text = (region as HTMLElement).innerText?.trim();
      if (text) now.add(text);
    }
    for (const text of now) if (!shown.has(text)) seen.push(text);
    shown = now;
  };
  new MutationObserver(look).observe(document, { subtree: true, childList: true, characterData: true });
}

test('13 before the later screens have come: each screen shows it is busy, messages come as they happen', async ({
  browser,
  server,
}, testInfo) => {
  const customer = seedAccount(server.seed, 'customer');
  const context = await newPhoneContext(browser, server.appUrl);
  // The chunk is held until the journey lets it go, however long that takes.
  let release: () => void = () => {};
  const released = new Promise<void>((resolve) => {
    release = resolve;
  });
  let asked = 0;
  await context.route('**/_expo/static/js/web/laterScreens-*.js', async (route) => {
    asked += 1;
    await released;
    await route.continue();
  });
  await context.addInitScript(recordMessages);
  try {
    const app = await openApp(context, server.appUrl, 'late code');
    const { page } = app;
    await waitForLoginScreen(page);
    expect(asked, 'the later screens were asked for').toBe(1);

    // A wrong password is answered at once, not once the code has come.
    app.expectHttp(401, '/api/login');
    await logIn(page, customer.contactNo, `${customer.password}x`);
    await waitForMessage(page, 'Invalid username or password');
    await shot(page, 'l-01-wrong-password-before-the-code');

    // A screen whose code has not come shows that it is busy, on its own background.
    await tap(page, 'login-forgot');
    await byTestId(page, 'screen-code-loading').waitFor();
    await expect(byTestId(page, 'forget-button')).toHaveCount(0);
    await page.goBack();
    await waitForLoginScreen(page);

    await logIn(page, customer.contactNo, customer.password);
    await waitForMessage(page, 'Login successful');
    await byTestId(page, 'screen-code-loading').waitFor();
    // No picture of it: the indicator turns for as long as it is shown.

    release();
    await waitForScreenText(page, `Hello, ${customer.fullName}`);
    await expect(byTestId(page, 'screen-code-loading')).toHaveCount(0);
    const seen = await page.evaluate(() => (window as RecordingWindow).__messagesSeen ?? []);
    expect(seen, 'each message once, in the order it came').toEqual([
      'Invalid username or password',
      'Login successful',
    ]);
    await tap(page, 'tile-logout');
    await waitForLoginScreen(page);
    app.assertExpectedAnswersSeen();
    app.assertHealthy();
  } catch (error) {
    await pictureFailure(context, 'late code', testInfo);
    throw error;
  } finally {
    release();
    await context.close();
  }
});
