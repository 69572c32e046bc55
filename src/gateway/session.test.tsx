/*
 * Checks that a session without a usable device token answers null for the pushed code and the
 * monitor before anything reaches the host.
 */
import { StoreKeys } from '@/storage/keys';

import { makeTestEnvironment } from '../../test/env';
import { gatewayHost, jsonReply, requestsOf, testProfile } from '../../test/fakeGateway';
import { GatewaySession } from './session';

describe('the code tab source', () => {
  it.each([
    ['no stored token', null],
    ['a blank stored token', ''],
    ['a token of blanks', '  '],
  ])('asks the gateway for no pushed code and no monitor with %s', async (_, token) => {
    const host = gatewayHost(jsonReply(200, { otp: '123456' }));
    const env = makeTestEnvironment({ fakeHost: host });
    // The null row leaves the key unwritten; a token of blanks is stored and becomes null only
    // through the trim in `pairedToken`.
    if (token !== null) await env.store.write(StoreKeys.deviceToken, token);
    const session = GatewaySession.forProfile(testProfile(), env);
    expect(await session.fetchPushCode()).toBeNull();
    expect(await session.fetchMonitor()).toBeNull();
    // Read after both calls, so one empty list covers the code request and the monitor's two.
    expect(requestsOf(host)).toEqual([]);
  });
});
