/*
 * Checks that SharedAttempt runs its maker once for overlapping calls, drops an attempt that
 * fails, and lets a forgotten attempt settle without touching its successor.
 */
import { deferred } from '../../test/deferred';
import { SharedAttempt } from './sharedAttempt';

it('makes one value for the calls made meanwhile, and keeps it', async () => {
  const make = jest.fn(async () => ({}));
  const shared = new SharedAttempt(make);
  const [a, b] = await Promise.all([shared.get(), shared.get()]);
  expect(a).toBe(b);
  expect(await shared.get()).toBe(a);
  expect(make).toHaveBeenCalledTimes(1);
});

it('tries again after a failure, whether thrown at once or later', async () => {
  let calls = 0;
  const shared = new SharedAttempt(() => {
    calls += 1;
    // A throw before there is a promise still reaches the caller as a rejection, because get()
    // calls the maker inside an async function.
    if (calls === 1) throw new Error('thrown');
    if (calls === 2) return Promise.reject(new Error('rejected'));
    return Promise.resolve(calls);
  });
  await expect(shared.get()).rejects.toThrow('thrown');
  await expect(shared.get()).rejects.toThrow('rejected');
  expect(await shared.get()).toBe(3);
});

it('lets a forgotten attempt fail without clearing the one made after it', async () => {
  const first = deferred<string>();
  const make = jest.fn().mockReturnValueOnce(first.promise).mockResolvedValueOnce('second');
  const shared = new SharedAttempt<string>(make);
  const stale = shared.get();
  shared.forget();
  expect(await shared.get()).toBe('second');
  // By now the field holds the second promise, so the stale attempt's catch handler finds no match
  // and leaves it alone.
  first.reject(new Error('late'));
  await expect(stale).rejects.toThrow('late');
  expect(await shared.get()).toBe('second');
  expect(make).toHaveBeenCalledTimes(2);
});
