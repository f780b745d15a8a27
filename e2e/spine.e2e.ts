/*
 * Drives the path from the sign-in screen to Home in a real browser, along with the version gate,
 * the offline notices and the hand-over between tabs. One portal serves all the tests, so those
 * that write to its database undo this in a finally block. Each test takes fresh users from that
 * portal, and openApp has to run before signInAs, which expects the login form to be on screen.
 * Most checks are waits: a waitFor that never sees its text times out and fails the test.
 */
import { ref, remove, set } from '@oskel/shared/db/api';
import { browserTest, closeUsers, startPortal, type Portal, type User } from './harness';

let portal: Portal;

beforeAll(async () => {
  portal = await startPortal();
}, 60_000);
// If startPortal rejects, portal is still undefined; the optional call keeps the teardown from
// adding a second error to the real one.
afterAll(() => portal?.close());
afterEach(() => closeUsers());

/**
 * Resolves with the milliseconds from the start of navigation until the login heading is visible,
 * so the figure covers loading and first render.
 */
async function openApp(user: User): Promise<number> {
  const t0 = Date.now();
  await user.page.goto(portal.url);
  await user.page.getByText('Welcome Back', { exact: true }).waitFor();
  return Date.now() - t0;
}

/**
 * Returns right after the click without waiting for an outcome, because callers use it for refused
 * sign-ins as well as accepted ones. Each caller waits for the result it expects.
 */
async function signInAs(user: User, name: string, password: string) {
  await user.page.getByTestId('login-username').fill(name);
  await user.page.getByTestId('login-password').fill(password);
  await user.page.getByTestId('login-submit').click();
}

/** Waits until Home shows the signed-in user's role badge with `role`. */
function homeRole(user: { page: User['page'] }, role: string) {
  // The text is looked up inside the badge, so the same word elsewhere on the page does not count.
  // Only a page is required of the argument, which lets a second tab be passed as a bare object.
  return user.page.getByTestId('home-user-role').getByText(role, { exact: true }).waitFor();
}

/**
 * The roll number is upper case and the password holds a space; the sign-in below types "
 * Student21 " and "pw 21", so the name must match despite case and padding.
 */
const student = { id: 1, user_type: 2, name: 'Ravi Kumar', email: 'ravi@college.test', roll_no: 'STUDENT21', class: 3, password: 'pw 21' };

browserTest('a fresh start lands on the sign-in screen; empty fields are refused', async () => {
  const user = await portal.newUser();
  const ms = await openApp(user);
  // The time is only logged; no limit is asserted on it.
  console.log(`cold start to the sign-in screen: ${ms} ms`);
  const { page } = user;
  for (const text of ['KAVO PORTAL', 'Elmrath', 'First Grade College, Solvane', 'USERNAME / EMAIL', 'PASSWORD', 'VANTIRO']) {
    await page.getByText(text, { exact: true }).waitFor();
  }
  await page.getByTestId('login-submit').click();
  await page.getByText('Validation Error', { exact: true }).waitFor();
  await page.getByText('Both fields are required', { exact: true }).waitFor();

  // A user name alone is still refused, and the typed name stays.
  await page.getByTestId('login-username').fill('student21');
  await page.getByTestId('login-submit').click();
  // The notice from the first refusal may still be on the page, and waitFor throws when a locator
  // matches two elements, hence first().
  await page.getByText('Validation Error', { exact: true }).first().waitFor();
  expect(await page.getByTestId('login-username').inputValue()).toBe('student21');
  expect(user.errors).toEqual([]);
});

browserTest('wrong credentials are refused with the service message and the typed values stay', async () => {
  const user = await portal.newUser();
  await openApp(user);
  // The email is right and only the case of the password differs, so this needs an admin password
  // with at least one lower-case letter.
  await signInAs(user, portal.service.adminEmail, portal.service.adminPassword.toUpperCase());
  await user.page.getByText('Login Failed', { exact: true }).waitFor();
  await user.page.getByText('Invalid credentials. Please verify username and password.', { exact: true }).waitFor();
  expect(await user.page.getByTestId('login-password').inputValue()).toBe(portal.service.adminPassword.toUpperCase());
  await user.page.getByText('Welcome Back', { exact: true }).waitFor();
});

browserTest('the administrator signs in, stays signed in across a reload, and signs out', async () => {
  const user = await portal.newUser();
  const { page } = user;
  await openApp(user);
  // Upper case and outer spaces in the email must not prevent the sign-in, while the password is
  // typed exactly.
  await signInAs(user, `  ${portal.service.adminEmail.toUpperCase()} `, portal.service.adminPassword);
  await page.getByText('Login Successful', { exact: true }).waitFor();
  await page.getByText(/^Welcome back, .+!$/).waitFor();
  await homeRole(user, 'ADMIN');
  await page.getByTestId('home-user-name').getByText('Administrator', { exact: true }).waitFor();

  // The stored signed-in row opens the app on Home.
  await page.reload();
  await homeRole(user, 'ADMIN');
  // count() reads the page at once without waiting, so it has to follow the wait for Home.
  expect(await page.getByText('Welcome Back', { exact: true }).count()).toBe(0);

  // Cancel keeps the user signed in; Logout goes back to Login for good.
  await page.getByTestId('menu-button').click();
  await page.getByTestId('menu-user-email').getByText(portal.service.adminEmail, { exact: true }).waitFor();
  await page.getByTestId('menu-user-card').getByText('v2.0.0', { exact: true }).waitFor();
  await page.getByTestId('menu-sign-out').click();
  await page.getByText('Are you sure you want to sign out of Vantiro?', { exact: true }).waitFor();
  await page.getByText('Cancel', { exact: true }).click();
  // The dialog must be gone before sign-out is clicked again, or the next steps could act on the
  // one being closed.
  await page.getByText('Confirm Logout', { exact: true }).waitFor({ state: 'detached' });
  await page.getByTestId('menu-sign-out').click();
  // The exact match keeps the "Confirm Logout" title from being taken for the button.
  await page.getByText('Logout', { exact: true }).click();
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  // A second reload shows that the stored session went too, not just the screen.
  await page.reload();
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  expect(user.errors).toEqual([]);
});

browserTest('several users sign in at once, each in their own browser', async () => {
  const admin = await portal.adminClient();
  await set(ref(admin, 'users/students/1'), student);
  try {
    const [a, b] = await Promise.all([portal.newUser(), portal.newUser()]);
    await Promise.all([openApp(a), openApp(b)]);
    await Promise.all([
      signInAs(a, '  Student21 ', 'pw 21'),
      signInAs(b, portal.service.adminEmail, portal.service.adminPassword),
    ]);
    await a.page.getByTestId('home-user-name').getByText('Ravi Kumar', { exact: true }).waitFor();
    await homeRole(a, 'STUDENT');
    await homeRole(b, 'ADMIN');
    // Checked once b has reached Home, so a name leaking from a's session would have had a screen
    // to appear on.
    expect(await b.page.getByText('Ravi Kumar').count()).toBe(0);
  } finally {
    await remove(ref(admin, 'users/students'));
  }
});

browserTest('an outdated app lands on Update Required; Check Again leads back once the version is lowered', async () => {
  const admin = await portal.adminClient();
  const url = 'https://college.test/vantiro-9.apk';
  // The quotes around the version and the spaces around the address are deliberate: the screen is
  // expected to show 9.0.0 and the bare address.
  await set(ref(admin, 'version_mas'), { min_version: "'9.0.0'", download_url: `  ${url} ` });
  try {
    const user = await portal.newUser();
    const { page } = user;
    await openApp(user);
    // The gate appears after signing in; openApp still reached the login screen with the same
    // record in place.
    await signInAs(user, portal.service.adminEmail, portal.service.adminPassword);
    await page.getByText('Update Required', { exact: true }).waitFor();
    await page
      .getByText(
        'This version of Vantiro (2.0.0) is no longer supported. Please install version 9.0.0 or newer to continue.',
        { exact: true },
      )
      .waitFor();
    await page.getByText(url, { exact: true }).waitFor();

    // The record is unchanged here, so the check has to answer with a dialog and stay on this
    // screen.
    await page.getByTestId('update-check-again').click();
    await page.getByText('Update still required', { exact: true }).waitFor();
    await page.getByText('Please install version 9.0.0 or newer.', { exact: true }).waitFor();
    await page.getByText('OK', { exact: true }).click();

    // App version 2.0.0 must satisfy a minimum of "2.0", and the higher "version" value of 9.9
    // must not block it. set replaces the whole record, so the download address goes as well.
    await set(ref(admin, 'version_mas'), { min_version: '2.0', version: '9.9' });
    await page.getByTestId('update-check-again').click();
    await page.getByText('Welcome Back', { exact: true }).waitFor();
    // Signing in now goes through.
    await signInAs(user, portal.service.adminEmail, portal.service.adminPassword);
    await homeRole(user, 'ADMIN');
  } finally {
    // If the test fails while the minimum is still 9.0.0, a record left behind would stop sign-ins
    // in later tests.
    await remove(ref(admin, 'version_mas'));
  }
});

browserTest('going offline on the sign-in screen and back gives a notice each time', async () => {
  const user = await portal.newUser();
  await openApp(user);
  await user.context.setOffline(true);
  await user.page.getByText('Internet not available', { exact: true }).waitFor();
  await user.context.setOffline(false);
  await user.page.getByText('You are now connected to the internet', { exact: true }).waitFor();
  // The count is exactly one after reconnecting: the offline notice is still listed and was not
  // raised twice.
  expect(await user.page.getByText('Internet not available', { exact: true }).count()).toBe(1);
});

browserTest('a second tab waits, and "Use here" moves the app to it', async () => {
  const user = await portal.newUser();
  const first = user.page;
  await openApp(user);

  // The page comes from the same browser context, so both tabs share storage; a page from another
  // user would not compete for the app.
  const second = await user.context.newPage();
  await second.goto(portal.url);
  await second.getByText('Vantiro is open in another tab', { exact: true }).waitFor();
  expect(await first.getByText('Welcome Back', { exact: true }).isVisible()).toBe(true);

  await second.getByTestId('tab-use-here').click();
  await second.getByText('Welcome Back', { exact: true }).waitFor();
  // Ownership moves rather than being shared: the first tab must drop to the waiting screen by
  // itself.
  await first.getByText('Vantiro is open in another tab', { exact: true }).waitFor();

  // The new owner's database works: signing in stores the session.
  await signInAs({ ...user, page: second }, portal.service.adminEmail, portal.service.adminPassword);
  await homeRole({ page: second }, 'ADMIN');

  // And the first tab can take it back, finding the stored session.
  await first.getByTestId('tab-use-here').click();
  // Home appears here without another sign-in, although the session was stored from the other tab.
  await homeRole({ page: first }, 'ADMIN');
  await second.getByText('Vantiro is open in another tab', { exact: true }).waitFor();
});
