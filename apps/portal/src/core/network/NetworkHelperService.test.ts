/*
 * Checks that connectivity reports become the right notices, by driving the service with a
 * hand-made source and reading the result from the shared notice center. A test pushes a report
 * through the fake, the service compares it with the last one and may show a toast, and `titles`
 * lists what is showing. Fake timers hold the clock still, so a toast stays until a test advances
 * the time.
 */
import { noticeCenter } from '../notices/center';
import { createNetworkHelperService, type ConnectivityReport, type ConnectivitySource } from './NetworkHelperService';

function fakeSource(initial: boolean, fetchResult: () => Promise<ConnectivityReport> = async () => ({ isConnected: initial })) {
  let listener: ((r: ConnectivityReport) => void) | null = null;
  const unsubscribe = jest.fn(() => {
    listener = null;
  });
  const source: ConnectivitySource = {
    subscribe(l) {
      listener = l;
      // Delivers the starting state during the subscribe call. The service takes this first report
      // as its baseline, so it raises no notice.
      l({ isConnected: initial });
      return unsubscribe;
    },
    fetch: fetchResult,
  };
  return { source, unsubscribe, report: (isConnected: boolean | null) => listener?.({ isConnected }) };
}

const titles = () => noticeCenter.current().map((n) => `${n.type}:${n.title}`);

beforeEach(() => {
  jest.useFakeTimers();
  jest.spyOn(console, 'info').mockImplementation(() => {});
  // The notice center is shared by these tests, and a hide timer left on the previous test's fake
  // clock never fires, so leftovers are hidden by hand.
  noticeCenter.current().forEach((n) => noticeCenter.hide(n.id));
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('going offline and back while listening gives one notice per change', () => {
  const { source, report } = fakeSource(true);
  const service = createNetworkHelperService(source);
  service.addListener();
  expect(titles()).toEqual([]);
  report(false);
  // A repeated report leaves the connected flag unchanged, so three reports give two notices.
  report(false);
  report(true);
  expect(titles()).toEqual(['error:Internet not available', 'success:You are now connected to the internet']);
});

test('connectivity notices hide by themselves after 3000 ms', () => {
  const { source, report } = fakeSource(true);
  const service = createNetworkHelperService(source);
  service.addListener();
  // An unknown state (null) counts as offline.
  report(null);
  expect(titles()).toEqual(['error:Internet not available']);
  jest.advanceTimersByTime(2999);
  expect(titles()).toHaveLength(1);
  jest.advanceTimersByTime(1);
  expect(titles()).toEqual([]);
});

test('removeListener ends the subscription once; a second call does nothing', () => {
  const { source, unsubscribe, report } = fakeSource(true);
  const service = createNetworkHelperService(source);
  service.addListener();
  service.removeListener();
  service.removeListener();
  expect(unsubscribe).toHaveBeenCalledTimes(1);
  expect(service.unsubscribe).toBeNull();
  report(false);
  expect(titles()).toEqual([]);
});

// A failed query resolves to false like being offline, but raises no notice.
test.each([
  ['connected', async () => ({ isConnected: true }), true, []],
  ['offline', async () => ({ isConnected: false }), false, ['error:Internet not available']],
  ['a failed query', async () => Promise.reject(new Error('no module')), false, []],
] as const)('checkNetwork when %s', async (_l, fetch, expected, notices) => {
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  const service = createNetworkHelperService(fakeSource(true, fetch as () => Promise<ConnectivityReport>).source);
  await expect(service.checkNetwork()).resolves.toBe(expected);
  expect(titles()).toEqual(notices);
});
