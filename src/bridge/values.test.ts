/*
 * Checks how loosely typed host values become texts, integers and maps, first through the
 * converters alone and then through a HostBridge whose in-process channel looks its answers up by
 * method name. The second part shows the bridge applying the same conversions to whole results.
 */
import { inProcessChannel } from './channels';
import { HostBridge } from './hostBridge';
import { isPlainMap, textForm, textOrNone, truncatedInt } from './values';

describe('loose values', () => {
  it.each<[unknown, string]>([
    ['id-7', 'id-7'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    [70, '70'],
    [-41.9, '-41.9'],
    [Number.NaN, ''],
    [true, 'true'],
    [false, 'false'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: null }, '{"a":null}'],
  ])('the text form of %j is %j', (value, text) => {
    expect(textForm(value)).toBe(text);
  });

  it('truncates numbers, reads none for an empty text, and tells maps from lists', () => {
    // Truncation goes toward zero, so -41.9 gives -41 where flooring would give -42; the text '41'
    // is not parsed and counts as 0.
    expect([41.9, -41.9, '41', undefined, Infinity].map(truncatedInt)).toEqual([41, -41, 0, 0, 0]);
    // Just the empty text turns into null here: a single space is kept.
    expect(['', ' ', 'x', 5, null].map(textOrNone)).toEqual([null, ' ', 'x', null, null]);
    expect([{}, [], null, 'x'].map(isPlainMap)).toEqual([true, false, false, false]);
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
    // The cast lets the table hold wrongly typed answers, such as the number 2 for versionName.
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
