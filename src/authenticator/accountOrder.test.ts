/*
 * Checks the pure functions that arrange accounts, from decoding stored text to ranking, moving
 * and sorting. Nothing here touches storage: account lists and id orders go in as plain arrays.
 * The results are compared mainly by id, so each case shows position rather than record content.
 */
import { fromJson, type TotpAccount } from './account';
import { decodeOrder, moveInOrder, orderAccounts, sortedOrder } from './accountOrder';

const account = (id: string, label = id): TotpAccount =>
  fromJson({ id, label, issuer: 'Orvalis', secret: 'JBSWY3DPEHPK3PXP' });

const ids = (list: readonly TotpAccount[]) => list.map((a) => a.id);
const stored = ['a', 'b', 'c', 'd'].map((id) => account(id));

describe('orderAccounts', () => {
  it.each([
    ['no stored order keeps store order', [], ['a', 'b', 'c', 'd']],
    ['a full order is followed', ['d', 'b', 'a', 'c'], ['d', 'b', 'a', 'c']],
    ['ids of deleted accounts are passed over', ['x', 'c', 'gone', 'a'], ['c', 'a', 'b', 'd']],
    ['new accounts follow the ordered ones, in store order', ['c', 'a'], ['c', 'a', 'b', 'd']],
    ['a repeated id counts at its first place', ['b', 'a', 'b'], ['b', 'a', 'c', 'd']],
  ])('%s', (_case, order, expected) => {
    expect(ids(orderAccounts(stored, order))).toEqual(expected);
  });

  it('keeps two records of one id together, in store order', () => {
    const twins = [account('a'), account('t', 'first'), account('b'), account('t', 'second')];
    // The order gives t rank 0 and b rank 1, and the unnamed a gets rank 2. Both t records share
    // rank 0, so their list positions 1 and 3 decide between them.
    const result = orderAccounts(twins, ['t', 'b']);
    expect(result.map((a) => a.label)).toEqual(['first', 'second', 'b', 'a']);
  });
});

describe('decodeOrder', () => {
  it.each([
    ['absent', null, []],
    ['empty', '', []],
    ['not JSON', '[oops', []],
    ['not an array', '{"a":1}', []],
    ['an array with stray values', '["a",1,null,"b"]', ['a', 'b']],
  ])('reads %s as a usable order', (_case, text, expected) => {
    expect(decodeOrder(text)).toEqual(expected);
  });
});

describe('moveInOrder', () => {
  it.each<[string, string, -1 | 1, string[]]>([
    ['up', 'c', -1, ['a', 'c', 'b', 'd']],
    ['down', 'b', 1, ['a', 'c', 'b', 'd']],
    ['up at the top stays', 'a', -1, ['a', 'b', 'c', 'd']],
    ['down at the bottom stays', 'd', 1, ['a', 'b', 'c', 'd']],
    ['an unknown id changes nothing', 'x', 1, ['a', 'b', 'c', 'd']],
  ])('%s', (_case, id, by, expected) => {
    expect(moveInOrder(stored, id, by)).toEqual(expected);
  });
});

describe('sortedOrder', () => {
  const named = [
    account('1', 'zeta'),
    account('2', 'Émile'),
    account('3', 'alpha'),
    account('4', 'Alpha'),
    account('5', 'item 10'),
    account('6', 'item 9'),
  ];
  it('sorts by name as read: letter case and accents aside, numbers by value, ties as added', () => {
    // Ids 3 and 4 compare equal at base sensitivity, so position puts 3 first. Émile sorts as
    // emile, ahead of the items, and numeric comparison puts 9 before 10, where plain text order
    // would do the reverse.
    expect(sortedOrder(named, 'name')).toEqual(['3', '4', '2', '6', '5', '1']);
  });

  it.each([
    ['added_first', ['1', '2', '3', '4', '5', '6']],
    ['added_last', ['6', '5', '4', '3', '2', '1']],
  ] as const)('%s follows the order the accounts were added in', (sort, expected) => {
    expect(sortedOrder(named, sort)).toEqual(expected);
  });
});
