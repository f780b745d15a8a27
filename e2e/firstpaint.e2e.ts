// What a browser shows before the app's bundle has run, and what it is sent.
import { browserTest, closeUsers, startPortal, type Portal } from './harness';

let portal: Portal;

beforeAll(async () => {
  portal = await startPortal();
}, 60_000);
afterAll(() => portal?.close());
afterEach(() => closeUsers());

browserTest("the app's name and a spinner show while the bundle loads; the bundle comes compressed", async () => {
  const user = await portal.newUser();
  const { page } = user;
  // hold the bundle back: what shows meanwhile is the page's own first paint
  let release: () => void = () => {};
  const held = new Promise<void>((r) => (release = r));
  let encoding: string | undefined;
  await page.route('**/_expo/static/js/web/index-*.js', async (route) => {
    await held;
    const response = await route.fetch();
    encoding = response.headers()['content-encoding'];
    await route.fulfill({ response });
  });
  await page.goto(portal.url, { waitUntil: 'commit' });
  const status = page.getByRole('status');
  await status.getByText('OSKEL', { exact: true }).waitFor();
  await status.getByText('Loading Vantiro…', { exact: true }).waitFor();
  const spinner = await page.locator('#first-paint .spinner').evaluate((el) => getComputedStyle(el).animationName);
  expect(spinner).toBe('first-paint-spin');
  release();
  // the app takes the page over
  await page.getByText('Welcome Back', { exact: true }).waitFor();
  expect(await page.locator('#first-paint').count()).toBe(0);
  expect(encoding).toBe('br');
});
