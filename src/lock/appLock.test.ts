/*
 * Drives AppLock through its states with in-memory fakes, then tests the clipboard guard and the
 * phone adapter on their own. The lock tests share one store, one clock and one life-cycle source
 * per setup, so a test moves time and switches the app while the lock reads both. Each of them
 * calls start() first, because until the setting is read the lock refuses to unlock or to be
 * turned on.
 */
import { StoreKeys } from '@/storage/keys';
import { MemorySecureStore } from '@/storage/memorySecureStore';

import { FakeClock, flush } from '../../test/fakeClock';
import { FakeLifecycle, FakeLockAuthenticator } from '../../test/fakeLock';
import { AppLock, parseGrace, type GraceSeconds } from './appLock';
import type { UnlockFailure } from './authenticator';
import { CopiedTextGuard } from './clipboardGuard';
import { biometricsLevelFor, deviceAuthenticator } from './deviceAuthenticator';

/**
 * Fills the store before the lock is built, so start() finds the settings as an earlier run would
 * have left them. A null grace leaves its key out, and a grace without the lock being on is
 * possible too, since the two keys are set independently.
 */
function setup({
  enabled = true,
  grace = 30 as GraceSeconds | string | null,
  device = new FakeLockAuthenticator(),
} = {}) {
  const store = new MemorySecureStore();
  if (enabled) store.values.set(StoreKeys.appLockEnabled, 'true');
  if (grace !== null) store.values.set(StoreKeys.appLockGraceSeconds, String(grace));
  const clock = new FakeClock();
  const errors: unknown[] = [];
  const locked: number[] = [];
  const lock = new AppLock({
    store,
    authenticator: device,
    clock,
    prompt: () => ({ title: 'Unlock Orvalis', cancel: 'Cancel' }),
    // Has to be async, because the lock calls catch on what this returns. It gets an entry when
    // the app locks and another each time the app comes to the front while already locked, so a
    // test that counts locks must do so before such a return.
    onLocked: async () => void locked.push(clock.now().getTime()),
    reportError: (error) => errors.push(error),
  });
  const life = new FakeLifecycle();
  life.watch(
    () => lock.backgrounded(),
    () => lock.foregrounded(),
  );
  return { store, clock, lock, device, life, errors, locked };
}

/** Started and unlocked once, as after the first unlock of a run. */
async function unlocked(options: Parameters<typeof setup>[0] = {}) {
  const s = setup(options);
  await s.lock.start();
  // This unlock takes the first prompt and stamps the time that later freshness checks measure
  // from. Tests using this helper therefore count prompts from 1, and their 30 s window starts
  // here.
  await s.lock.unlock();
  expect(s.lock.state.status).toBe('unlocked');
  return s;
}

describe('the lock at start', () => {
  it.each([
    ['locked when the lock is on', true, 'locked'],
    ['off when it is off', false, 'off'],
  ] as const)('%s', async (_, enabled, status) => {
    const { lock } = setup({ enabled });
    expect(lock.state.status).toBe('starting');
    await lock.start();
    expect(lock.state.status).toBe(status);
  });

  it('shows nothing but a retry when the setting cannot be read, and never wipes it', async () => {
    const { lock, store, errors } = setup();
    store.failOn(StoreKeys.appLockEnabled);
    await lock.start();
    expect(lock.state.status).toBe('unreadable');
    expect(errors).toHaveLength(1);
    // Only the fault is lifted and the setting is not written again. The second start can end in
    // 'locked' only if the failed read left the stored 'true' in place.
    store.failOn(StoreKeys.appLockEnabled, null);
    await lock.start();
    expect(lock.state.status).toBe('locked');
  });

  // '45' has the right form but is not one of the choices. ' 60' would become 60 through Number
  // alone, and it is the digits-only pattern that sends it to the default.
  it.each([
    ['0', 0],
    ['300', 300],
    [null, 30],
    ['45', 30],
    [' 60', 30],
    ['', 30],
  ] as const)('reads the grace %p as %p', (text, grace) => {
    expect(parseGrace(text)).toBe(grace);
  });
});

describe('the grace period', () => {
  // The comparison is strict: with a grace of 30 s, exactly 30,000 ms away stays open and 31,000
  // ms locks.
  it.each<[GraceSeconds, number, boolean]>([
    [30, 29_000, false],
    [30, 30_000, false],
    [30, 31_000, true],
    [60, 59_000, false],
    [60, 61_000, true],
    [300, 299_000, false],
    [300, 301_000, true],
  ])('grace %p s, away %p ms: locked %p', async (grace, away, lockedAfter) => {
    const { lock, clock, life, locked } = await unlocked({ grace });
    life.background();
    await clock.advance(away);
    life.foreground();
    await flush();
    expect(lock.state.status).toBe(lockedAfter ? 'locked' : 'unlocked');
    expect(locked).toHaveLength(lockedAfter ? 1 : 0);
  });

  it('"immediately" locks as the app leaves, before it is seen again', async () => {
    const { lock, life, locked } = await unlocked({ grace: 0 });
    life.background();
    expect(lock.state.status).toBe('locked');
    await flush();
    // Counted before the return to the front, which calls onLocked once more for an app that is
    // already locked.
    expect(locked).toHaveLength(1);
    life.foreground();
    expect(lock.state.status).toBe('locked');
  });

  it('a foreground without a background before it changes nothing', async () => {
    const { lock, clock, life } = await unlocked({ grace: 0 });
    // Ten minutes pass with a grace of 0, so any measured absence would lock. No background was
    // recorded, so the lock has no starting time and returns before comparing.
    await clock.advance(600_000);
    life.foreground();
    expect(lock.state.status).toBe('unlocked');
  });

  it('the lock itself (the screen turning off) locks whatever the grace', async () => {
    const { lock } = await unlocked({ grace: 300 });
    lock.lock();
    expect(lock.state.status).toBe('locked');
  });

  it('an app switch during the prompt is set aside; time away counts once it ends', async () => {
    const device = new FakeLockAuthenticator();
    const { lock, clock, life } = setup({ grace: 30, device });
    await lock.start();
    // Set inside the promise that authenticate returns. unlock() and freshUnlock() get that far
    // before their first await, so finish is ready, and the prompt counts as up, as soon as either
    // call returns.
    let finish!: () => void;
    jest
      .spyOn(device, 'authenticate')
      .mockImplementationOnce(
        () => new Promise((resolve) => (finish = () => resolve({ ok: true }))),
      );
    const unlocking = lock.unlock();
    // The credential screen is an activity of its own: the app "leaves" and comes back.
    life.background();
    // Longer than the 30 s grace, so the app would stay away too long if this absence counted.
    // Neither event records a time during the prompt, and the app is in front again when the
    // prompt ends.
    await clock.advance(40_000);
    life.foreground();
    finish();
    await unlocking;
    expect(lock.state.status).toBe('unlocked');

    // A prompt that ends with the app still away: the grace runs from its end.
    jest
      .spyOn(device, 'authenticate')
      .mockImplementationOnce(
        () => new Promise((resolve) => (finish = () => resolve({ ok: true }))),
      );
    // The last unlock was stamped when the first prompt ended. 31 s later it is too old, so
    // freshUnlock really asks instead of passing at once.
    await clock.advance(31_000);
    const fresh = lock.freshUnlock();
    life.background();
    finish();
    await fresh;
    // The absence began when the prompt ended, so 29 s is within the grace. The next absence is
    // measured on its own: 31 s locks, and the earlier 29 s is not added to it.
    await clock.advance(29_000);
    life.foreground();
    expect(lock.state.status).toBe('unlocked');
    life.background();
    await clock.advance(31_000);
    life.foreground();
    expect(lock.state.status).toBe('locked');
  });
});

describe('unlocking', () => {
  it.each<UnlockFailure>(['cancelled', 'not_verified', 'lockout', 'not_enrolled', 'unavailable'])(
    'a %s unlock stays locked and says why, until the next attempt',
    async (reason) => {
      const device = new FakeLockAuthenticator().answer(reason);
      const { lock } = setup({ device });
      await lock.start();
      expect(await lock.unlock()).toEqual({ ok: false, reason });
      expect(lock.state).toMatchObject({ status: 'locked', failure: reason, prompting: false });
      // Not awaited yet: unlock() clears the failure before it waits for the device, so the lock
      // screen drops the old reason while the new prompt is still up.
      const pending = lock.unlock();
      expect(lock.state.failure).toBeNull();
      await pending;
      expect(lock.state.status).toBe('unlocked');
    },
  );

  it('a prompt that throws stays locked, is reported and can be tried again', async () => {
    const device = new FakeLockAuthenticator().answer(new Error('no activity'));
    const { lock, errors } = setup({ device });
    await lock.start();
    // The exception is caught and turned into a result, so callers need no catch of their own. The
    // prompting flag is cleared on this path too; left set, it would make the second unlock below
    // be refused.
    expect(await lock.unlock()).toEqual({ ok: false, reason: 'unavailable' });
    expect(lock.state.status).toBe('locked');
    expect(errors).toHaveLength(1);
    expect((await lock.unlock()).ok).toBe(true);
  });

  it('shows one prompt at a time', async () => {
    const { lock, device } = setup();
    await lock.start();
    // The first call sets the prompting flag before it waits, so the second one is turned away
    // without reaching the device.
    const [first, second] = await Promise.all([lock.unlock(), lock.unlock()]);
    expect([first.ok, second.ok]).toEqual([true, false]);
    expect(device.prompts).toBe(1);
  });
});

describe('the fresh unlock', () => {
  it('passes within 30 s of an unlock, asks after that, and always passes with the lock off', async () => {
    const { lock, clock, device } = await unlocked();
    // The limit is inclusive: an unlock 30,000 ms old still passes, and the extra second below
    // makes it 31,000 and brings up a prompt.
    await clock.advance(30_000);
    expect(await lock.freshUnlock()).toEqual({ ok: true });
    expect(device.prompts).toBe(1);
    await clock.advance(1_000);
    device.answer('cancelled');
    expect(await lock.freshUnlock()).toEqual({ ok: false, reason: 'cancelled' });
    expect(device.prompts).toBe(2);
    // A refused fresh unlock leaves the app open: the person is still in front of it.
    expect(lock.state.status).toBe('unlocked');
    // The refusal did not renew the unlock time, so this call has to ask again and makes the third
    // prompt.
    expect(await lock.freshUnlock()).toEqual({ ok: true });
    expect(device.prompts).toBe(3);

    const off = setup({ enabled: false });
    await off.lock.start();
    expect(await off.lock.freshUnlock()).toEqual({ ok: true });
    expect(off.device.prompts).toBe(0);
  });

  it('a lock in between makes the next one ask again', async () => {
    const { lock, device } = await unlocked();
    lock.lock();
    await lock.unlock();
    expect(await lock.freshUnlock()).toEqual({ ok: true });
    // One prompt from the helper and one from the unlock after the lock. The fresh unlock adds
    // none, as it passes on the time stamped by the second.
    expect(device.prompts).toBe(2);
  });
});

describe('turning the lock on and off', () => {
  it('turns on after one check and keeps the setting for the next start', async () => {
    const { lock, store, device } = setup({ enabled: false, grace: null });
    await lock.start();
    expect(await lock.enable(60)).toEqual({ ok: true });
    expect(lock.state.status).toBe('unlocked');
    expect(device.prompts).toBe(1);
    // Compares the whole store, so a stray key would fail too. The credential is the text the fake
    // answered on enrolment; an empty answer would have its key deleted instead of written.
    expect(Object.fromEntries(store.values)).toEqual({
      [StoreKeys.appLockEnabled]: 'true',
      [StoreKeys.appLockGraceSeconds]: '60',
      [StoreKeys.appLockCredential]: 'credential-1',
    });
    // Starting the same object again stands in for a new run: it goes back to the store and locks,
    // although it was unlocked a moment ago.
    await lock.start();
    expect(lock.state).toMatchObject({ status: 'locked', grace: 60 });
  });

  it.each([
    ['nothing enrolled', 'not_enrolled', 'not_enrolled'],
    ['no way to verify', 'unsupported', 'unavailable'],
  ] as const)('is refused with %s, without a prompt', async (_, availability, reason) => {
    const device = new FakeLockAuthenticator(availability);
    const { lock, store } = setup({ enabled: false, device });
    await lock.start();
    expect(await lock.enable(30)).toEqual({ ok: false, reason });
    expect(device.prompts).toBe(0);
    // Only the switch is checked here, because setup has already stored a grace of its own. The
    // refusal comes before the prompt and before any write.
    expect(store.values.has(StoreKeys.appLockEnabled)).toBe(false);
    expect(lock.state.status).toBe('off');
  });

  it('a cancelled check while turning on leaves it off', async () => {
    const device = new FakeLockAuthenticator().answer('cancelled');
    const { lock, store } = setup({ enabled: false, device });
    await lock.start();
    expect(await lock.enable(30)).toEqual({ ok: false, reason: 'cancelled' });
    expect(store.values.has(StoreKeys.appLockEnabled)).toBe(false);
  });

  it('turns off only after a fresh unlock, and forgets the credential', async () => {
    const { lock, store, clock, device } = await unlocked();
    // Put in by hand, since this lock was switched on through the store and never enrolled.
    store.values.set(StoreKeys.appLockCredential, 'credential-1');
    // Takes the unlock past its 30 s, so disable() must ask. The refused check then has to leave
    // both keys untouched, and the second call asks anew.
    await clock.advance(31_000);
    device.answer('not_verified');
    expect(await lock.disable()).toEqual({ ok: false, reason: 'not_verified' });
    expect(store.values.get(StoreKeys.appLockEnabled)).toBe('true');
    expect(await lock.disable()).toEqual({ ok: true });
    expect(lock.state.status).toBe('off');
    expect(store.values.has(StoreKeys.appLockEnabled)).toBe(false);
    expect(store.values.has(StoreKeys.appLockCredential)).toBe(false);
  });
});

describe('the copied code', () => {
  // The test keeps hold of state, so writing state.text directly acts as a copy made elsewhere,
  // which the guard does not hear about. With readable false, reading answers null, as from a
  // platform that will not say.
  function clipboard(readable = true) {
    const state = { text: '', readable };
    const inner = {
      setText: async (text: string) => void (state.text = text),
      readText: async () => (state.readable ? state.text : null),
    };
    return { state, guard: new CopiedTextGuard(inner) };
  }

  it('is taken off when it is still there', async () => {
    const { state, guard } = clipboard();
    await guard.setText('123456');
    await guard.clearCopied();
    expect(state.text).toBe('');
  });

  it('leaves what the person copied since alone', async () => {
    const { state, guard } = clipboard();
    await guard.setText('123456');
    state.text = 'a note';
    // The guard finds other text, so it clears nothing but still drops its memory of the code.
    // That is why the same digits survive the next call.
    await guard.clearCopied();
    expect(state.text).toBe('a note');
    // Forgotten: a later lock does not clear the same code copied by someone else.
    state.text = '123456';
    await guard.clearCopied();
    expect(state.text).toBe('123456');
  });

  it('tries again when the platform would not say (the app in the background)', async () => {
    const { state, guard } = clipboard(false);
    await guard.setText('123456');
    // A null answer returns before the remembered text is dropped, which is what lets the later
    // call finish the job.
    await guard.clearCopied();
    expect(state.text).toBe('123456');
    state.readable = true;
    await guard.clearCopied();
    expect(state.text).toBe('');
  });
});

describe('the phone adapter over expo-local-authentication', () => {
  function module(level: number, answer: { success: true } | { success: false; error: string }) {
    const calls: unknown[] = [];
    return {
      calls,
      getEnrolledLevelAsync: async () => level,
      authenticateAsync: async (options: unknown) => {
        calls.push(options);
        return answer;
      },
    };
  }

  // Level 1 is a screen lock without biometrics. It counts as available because the prompt can
  // fall back to it.
  it.each([
    [0, 'not_enrolled'],
    [1, 'available'],
    [3, 'available'],
  ] as const)('enrolled level %p: %p', async (level, availability) => {
    expect(await deviceAuthenticator(module(level, { success: true }), 34).availability()).toBe(
      availability,
    );
  });

  // The last two codes are not in the adapter's table and end as 'unavailable' through its
  // default, so an unknown code still gives the lock screen a reason to show.
  it.each([
    ['user_cancel', 'cancelled'],
    ['system_cancel', 'cancelled'],
    ['lockout', 'lockout'],
    ['not_enrolled', 'not_enrolled'],
    ['authentication_failed', 'not_verified'],
    ['not_available', 'unavailable'],
    ['something_new', 'unavailable'],
  ])('maps %s to %s', async (error, reason) => {
    const device = deviceAuthenticator(module(3, { success: false, error }), 34);
    expect(await device.authenticate({ title: 't', cancel: 'c' }, '')).toEqual({
      ok: false,
      reason,
    });
  });

  it('asks for strong biometrics with the screen lock as fallback, weak on API 28-29', async () => {
    const m = module(3, { success: true });
    // Enrolling shows the same prompt as unlocking, and there is nothing to keep for later, so the
    // options recorded here hold for both.
    expect(await deviceAuthenticator(m, 34).enroll({ title: 'Unlock', cancel: 'Cancel' })).toEqual({
      ok: true,
      enrollment: '',
    });
    expect(m.calls[0]).toEqual({
      promptMessage: 'Unlock',
      cancelLabel: 'Cancel',
      disableDeviceFallback: false,
      biometricsSecurityLevel: 'strong',
      requireConfirmation: true,
    });
    // Tests both edges of the exception: 27 and 30 stay strong, and only 28 and 29 between them
    // are weak.
    expect([24, 27, 28, 29, 30, 36].map(biometricsLevelFor)).toEqual([
      'strong',
      'strong',
      'weak',
      'weak',
      'strong',
      'strong',
    ]);
  });
});
