/*
 * Runs the app's gateway code against a local gateway through the Node host: pairing, enrollment,
 * signed calls and the clock check. One rig, and so one secure store, lives for the whole suite,
 * and the tests run in order. The first expects an empty store, the second saves and enrolls the
 * profile, and the last two load what is stored by then. Run alone, the later tests would find no
 * profile.
 */
import { enrollDevice, takePendingEnrollToken } from '@/gateway/enrollment';
import { makeGatewayApi } from '@/gateway/api';
import { GatewayException } from '@/gateway/errors';
import { isEnrolled, loadGatewayProfile } from '@/gateway/profile';
import { ServerClock } from '@/platform/serverClock';

import { connectWithPairingCode } from '../pairing';
import { startRig, type Rig } from './stack';

let rig: Rig;
beforeAll(async () => {
  rig = await startRig();
});
afterAll(() => rig.close());

/**
 * A function because rig is assigned only in beforeAll; a plain object would read it while the
 * suite is still being collected.
 */
const deps = () => ({ host: rig.bridge, clock: rig.clock, random: rig.random, store: rig.store });

const connect = (pairing: string, pins?: string[]) => connectWithPairingCode(deps(), pairing, pins);

describe('the app against the local gateway, through the Node host', () => {
  it('refuses to connect when no pin matches the gateway', async () => {
    // A pin list passed to connect replaces the pins of the pairing code, so the code itself stays
    // valid and only the pins can cause the refusal.
    const wrong = [
      'sha256/AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=',
      'sha256/BBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBBA=',
    ];
    // One attempt, checked twice: both assertions await the same promise, so the gateway is
    // contacted by a single connect call.
    const attempt = connect(rig.stack.pairingCode(), wrong);
    await expect(attempt).rejects.toThrow(GatewayException);
    await expect(attempt).rejects.toThrow(/tidak dapat memvalidasi gateway/);
    // A failed connect must leave no half-saved profile. The count holds only while no earlier
    // test has written to the shared store.
    expect(rig.store.values.size).toBe(0);
  });

  it('pairs, enrolls, fetches a pushed code and reads the monitor', async () => {
    await connect(rig.stack.pairingCode());
    const token = await takePendingEnrollToken(rig.store);
    expect(token).toEqual(expect.any(String));

    const api = makeGatewayApi(await loadGatewayProfile(rig.store), deps());
    await enrollDevice({ api, host: rig.bridge, store: rig.store }, token as string);
    // The profile is loaded again because enrollment changes the stored copy, not the object read
    // before it. The api built from the older profile still works, as each call below is handed
    // the device token.
    const profile = await loadGatewayProfile(rig.store);
    expect(isEnrolled(profile)).toBe(true);
    const deviceToken = profile.deviceToken as string;

    expect(await api.fetchPushCode(deviceToken)).toEqual({ code: null });
    rig.stack.gateway.pushCode({ code: '730118' });
    expect(await api.fetchPushCode(deviceToken)).toEqual({
      code: '730118',
      expiresAt: expect.any(Date),
    });
    rig.stack.gateway.consumeCode();
    expect(await api.fetchPushCode(deviceToken)).toEqual({ code: null });

    const stats = await api.fetchDeliveryStats(deviceToken);
    expect(stats.total).toBeGreaterThan(0);
    // Each delivery counts under exactly one outcome, so the three add up to the total.
    expect(stats.success + stats.failed + stats.dropped).toBe(stats.total);
    expect((await api.fetchAgents(deviceToken)).map((agent) => agent.name)).toContain(
      'agent-jakarta-01',
    );

    // Every signed action the app sent passed every check of the gateway.
    expect(rig.stack.gateway.refusals).toEqual([]);
  });

  it('shows the gateway refusal of a spent enroll token', async () => {
    const api = makeGatewayApi(await loadGatewayProfile(rig.store), deps());
    const spent = rig.stack.gateway.issueEnrollToken();
    // The first enrollment spends the token and must succeed; the second, with the same token, is
    // the one under test. Given an error object, toThrow compares its message and not its class.
    await enrollDevice({ api, host: rig.bridge, store: rig.store }, spent);
    await expect(enrollDevice({ api, host: rig.bridge, store: rig.store }, spent)).rejects.toThrow(
      new GatewayException('enroll token tidak valid atau sudah dipakai'),
    );
  });

  it("measures the phone's clock against the gateway's real Date header, and its refusal of the clock", async () => {
    const serverTime = new ServerClock(rig.store, rig.clock, (e) => {
      throw e;
    });
    // This api gets a serverTime, which deps() does not supply, so its calls feed the skew read
    // below.
    const api = makeGatewayApi(await loadGatewayProfile(rig.store), { ...deps(), serverTime });
    const deviceToken = (await loadGatewayProfile(rig.store)).deviceToken as string;
    try {
      rig.stack.clock.setOffsetSeconds(600);
      // The catch turns the rejection into a value to inspect. If the call succeeded instead, the
      // result would have no such reason and the next assertion would fail.
      const refused = await api.fetchPushCode(deviceToken).catch((e: unknown) => e);
      expect((refused as GatewayException).reason).toEqual({
        kind: 'clockRefused',
        skewMs: expect.any(Number),
      });
      // Real time on both sides: within the header's second and the round trip.
      expect(Math.abs((serverTime.skewMs() as number) - 600_000)).toBeLessThan(1_500);
      expect(serverTime.warning()).toMatchObject({ kind: 'off' });

      // One accepted call with the clocks level again is enough to clear the warning.
      rig.stack.clock.setOffsetSeconds(0);
      await api.fetchPushCode(deviceToken);
      expect(serverTime.warning()).toBeNull();
    } finally {
      // Runs after a failed assertion too, so the shared gateway is not left ten minutes ahead.
      rig.stack.clock.setOffsetSeconds(0);
    }
  });
});
