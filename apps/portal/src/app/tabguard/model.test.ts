/*
 * Tests tab ownership with two createTabOwnership objects that share one fake lock manager, each
 * acting as a browser tab. start() asks for the lock without waiting and takeOver() steals it; the
 * old owner learns of the theft when its pending request rejects, which changes its state and
 * calls onLost.
 */
import { createTabOwnership, type LockManagerLike } from './model';

// A lock manager with the Web Locks semantics the ownership relies on:
// exclusive locks, ifAvailable, and steal rejecting the previous holder.
function fakeLocks(): LockManagerLike {
  const holders = new Map<string, { reject: (e: Error) => void }>();
  return {
    request(name, options, callback) {
      return new Promise((resolve, reject) => {
        const grant = () => {
          // The request settles with the callback's promise, so an owner that returns a
          // never-ending promise keeps its request pending and can still be rejected later.
          holders.set(name, { reject });
          Promise.resolve(callback({ name })).then(resolve, reject);
        };
        if (options.steal) {
          const prev = holders.get(name);
          holders.delete(name);
          // Rejects the old holder before the new grant, so its loss handler is queued first.
          prev?.reject(Object.assign(new Error('The lock was stolen'), { name: 'AbortError' }));
          grant();
        } else if (!holders.has(name)) {
          grant();
        } else if (options.ifAvailable) {
          Promise.resolve(callback(null)).then(resolve, reject);
        } else {
          reject(new Error('waiting is not modelled'));
        }
      });
    },
  };
}

beforeEach(() => jest.spyOn(console, 'warn').mockImplementation(() => {}));
afterEach(() => jest.restoreAllMocks());

test('without Web Locks the tab simply owns the database', async () => {
  const tab = createTabOwnership({ locks: undefined, onLost: jest.fn() });
  expect(await tab.start()).toBe('owner');
});

test('the first tab owns the database, a second one is told it is open elsewhere', async () => {
  const locks = fakeLocks();
  const first = createTabOwnership({ locks, onLost: jest.fn() });
  const second = createTabOwnership({ locks, onLost: jest.fn() });
  expect(await first.start()).toBe('owner');
  expect(await second.start()).toBe('elsewhere');
});

test('"Use here" moves ownership and makes the old owner give the database up once', async () => {
  const locks = fakeLocks();
  const lost = jest.fn();
  const first = createTabOwnership({ locks, onLost: lost });
  const second = createTabOwnership({ locks, onLost: jest.fn() });
  await first.start();
  await second.start();

  expect(await second.takeOver()).toBe('owner');
  // The loss handler runs as a promise reaction, so the checks wait a microtask turn.
  await Promise.resolve();
  expect(first.state).toBe('elsewhere');
  expect(lost).toHaveBeenCalledTimes(1);

  // And back again.
  expect(await first.takeOver()).toBe('owner');
  await Promise.resolve();
  expect(second.state).toBe('elsewhere');
  // Still 1, because this second loss belongs to the other tab and its own mock.
  expect(lost).toHaveBeenCalledTimes(1);
});
