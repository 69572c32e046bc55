import { compactJson } from '@/gateway/canonicalJson';

import { inProcessChannel } from './channels';
import { HostBridge } from './hostBridge';
import { isPlainMap, textForm, textFormWhenPresent, textOrNone, truncatedInt } from './looseValues';

describe('loose values', () => {
  // Each row: a value and what every reader makes of it, side by side, so that a reader drifting
  // from its neighbours shows up in one place.
  it.each<[unknown, string, string | null, string | null, number, boolean]>([
    // value, textForm, textFormWhenPresent, textOrNone, truncatedInt, isPlainMap
    ['id-7', 'id-7', 'id-7', 'id-7', 0, false],
    ['', '', '', null, 0, false],
    [' ', ' ', ' ', ' ', 0, false],
    [undefined, '', null, null, 0, false],
    [null, '', null, null, 0, false],
    [70, '70', '70', null, 70, false],
    [-41.9, '-41.9', '-41.9', null, -41, false],
    [1e21, '1e+21', '1e+21', null, 1e21, false],
    [Number.NaN, '', '', null, 0, false],
    [Infinity, '', '', null, 0, false],
    [true, 'true', 'true', null, 0, false],
    [false, 'false', 'false', null, 0, false],
    ['41', '41', '41', '41', 0, false],
    [[1, 'a'], '[1,"a"]', '[1,"a"]', null, 0, false],
    [{ a: null }, '{"a":null}', '{"a":null}', null, 0, true],
    [{}, '{}', '{}', null, 0, true],
  ])('%j reads as %j, %j, %j, %j, %j', (value, text, present, nonEmpty, int, map) => {
    expect([
      textForm(value),
      textFormWhenPresent(value),
      textOrNone(value),
      truncatedInt(value),
      isPlainMap(value),
    ]).toEqual([text, present, nonEmpty, int, map]);
  });

  it("writes a JSON value's text form as the gateway's compact JSON", () => {
    // Member order as given (integer-like keys first, as engines enumerate them), the controls,
    // quotes, a lone surrogate and non-ASCII text escaped exactly as the gateway writes them.
    const values = [
      { b: 1, a: 'é\u0001\n"\\\ud800', 10: [true, null, 0.5], 9: { z: -0 } },
      [[], {}, 1.5e-7, 'x'],
      123456,
    ];
    for (const value of values) expect(textForm(value)).toBe(compactJson(value));
  });

  it('reads host results by these rules', async () => {
    const answers: Record<string, unknown> = {
      appInfo: {
        packageName: 'id.orvalis.app',
        versionName: 2,
        versionCode: 41.9,
        signingCertSHA256: 'AB',
      },
      prepareUpdatePath: '',
      signDeviceProof: 'sig',
      pendingCrashes: null,
    };
    const bridge = new HostBridge(inProcessChannel(async (method) => answers[method] as never));
    expect(await bridge.appInfo()).toEqual({
      packageName: 'id.orvalis.app',
      versionName: '2',
      versionCode: 41,
      signingCertSHA256: 'AB',
    });
    expect(await bridge.prepareUpdatePath()).toBeNull();
    expect(await bridge.signDeviceProof('p')).toBe('sig');
    expect(await bridge.pendingCrashes()).toEqual([]);
  });
});
