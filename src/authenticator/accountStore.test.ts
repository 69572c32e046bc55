/*
 * Exercises the rules for saving, tracking, editing and ordering accounts, first as pure functions
 * and then through a store backed by memory. The pure cases compare a list before and after one
 * decision. The store cases also look at the raw stored text and at write calls, because an
 * operation that changes nothing must not write. Records and the user's order live under separate
 * keys, and several tests check that one survives changes to the other. Operations over one secure
 * store share a queue, which the overlap test depends on.
 */
import { MemorySecureStore } from '@/storage/memorySecureStore';
import type { SecureStore } from '@/storage/secureStore';

import { deferred } from '../../test/deferred';
import { enrollmentUri } from '../../test/enrollmentUri';
import { fromJson, toJson, type TotpAccount } from './account';
import { parseAddInput } from './enrollmentUri';
import {
  AccountListError,
  editedAccount,
  evaluateSave,
  evaluateStatus,
  InvalidLabelError,
  TotpAccountStore,
} from './accountStore';

const K1 = 'AAAAAAAAAAAAAAAA';
const K2 = 'BBBBBBBBBBBBBBBB';
const K3 = 'CCCCCCCCCCCCCCCC';
const STATUS = 'https://s.example/mfa/v1/replacements/r1/status';

/**
 * The defaults matter to matching: accounts built without a secret all share K1 and so count as
 * the same typed key, and all share the names that a factor with identity is matched by. Tests
 * that need distinct accounts override the secret or the names.
 */
const acct = (extra: Partial<TotpAccount>): TotpAccount => ({
  ...fromJson({ id: 'id', issuer: 'Orvalis - Pelmora', label: '', secret: K1 }),
  application_name: 'Pelmora',
  account_label: 'alice',
  ...extra,
});
const identity = { tenant_id: 't', application_id: 'a', factor_id: 'f', id: 'orvalis:t:a:f' };
/**
 * The extras come last, so a case can change factor_id while id stays the same. Matching for a
 * save compares the tenant, application and factor fields, not id, so such an account counts as
 * another factor.
 */
const factor = (revision: number, secret: string, extra: Partial<TotpAccount> = {}) =>
  acct({ ...identity, revision, secret, ...extra });

/**
 * No argument leaves the key absent, a list is stored in the form the store itself writes, and a
 * string goes in untouched so that damaged content can be tested.
 */
function setup(initial?: TotpAccount[] | string) {
  const memory = new MemorySecureStore(
    initial === undefined
      ? {}
      : {
          totp_accounts:
            typeof initial === 'string' ? initial : JSON.stringify(initial.map(toJson)),
        },
  );
  return {
    memory,
    store: new TotpAccountStore(memory),
    // Returns the raw text without decoding it, so a test can prove that the stored value stayed
    // the same to the character.
    stored: () => memory.values.get('totp_accounts'),
  };
}

describe('evaluateSave', () => {
  // This account has no server identity but does have an account name. It can therefore be matched
  // by secret, or by names when the incoming account carries an identity.
  const typed = acct({ id: 'typed', label: 'Mine', secret: K1 });
  it.each<[string, TotpAccount[], TotpAccount, string]>([
    ['a new key', [typed], acct({ secret: K2 }), 'added'],
    [
      'the same typed key with another label',
      [typed],
      acct({ label: 'Other', secret: K1 }),
      'unchanged',
    ],
    [
      'the same identity and revision with another secret',
      [factor(2, K1)],
      factor(2, K2),
      'unchanged',
    ],
    ['a lower revision', [factor(2, K1)], factor(1, K2), 'stale'],
    ['a higher revision', [factor(2, K1)], factor(3, K2), 'replaced'],
    ['another identity', [factor(2, K1)], factor(3, K2, { factor_id: 'g' }), 'added'],
    ['identity over matching names, same secret', [typed], factor(5, K1), 'unchanged'],
    ['identity over matching names, other secret', [typed], factor(5, K2), 'replaced'],
    [
      'identity over a stored identity account with matching names',
      [factor(1, K1, { factor_id: 'x' })],
      factor(5, K2),
      'added',
    ],
  ])('%s', (_name, stored, account, result) => {
    // The snapshot catches a rule that edits its input instead of a copy. The caller's list must
    // stay as it was, since a save later compares old and new entries to find the one that was
    // replaced.
    const before = JSON.stringify(stored);
    const [list, got] = evaluateSave(stored, account);
    expect(got).toBe(result);
    expect(JSON.stringify(stored)).toBe(before);
    if (result === 'stale' || result === 'unchanged') expect(list).toEqual(stored);
    if (result === 'added') expect(list).toEqual([...stored, account]);
  });

  it('replaces in place, keeping the user label and the factor active on the server', () => {
    const other = acct({ id: 'o', secret: K3 });
    const stored = [factor(1, K1, { label: 'Work' }), other];
    const [first] = evaluateSave(
      stored,
      factor(2, K2, { label: 'New', replacement_status_url: STATUS }),
    );
    // The stored label Work wins over New because it is not blank. The status URL makes K2 at
    // revision 2 a candidate, so K1 at revision 1 is kept beside it, and the other account holds
    // its position.
    expect(first).toEqual([
      factor(2, K2, {
        label: 'Work',
        replacement_status_url: STATUS,
        previous_secret: K1,
        previous_revision: 1,
      }),
      other,
    ]);
    // A second candidate QR code while the first is pending keeps the oldest factor.
    const [second] = evaluateSave(first, factor(3, K3, { replacement_status_url: STATUS }));
    // The list already holds K2 as a candidate with K1 behind it. Saving K3 carries K1 and
    // revision 1 forward; keeping K2 instead would make a denial return to a factor that was never
    // activated.
    expect(second[0]).toMatchObject({
      secret: K3,
      revision: 3,
      previous_secret: K1,
      previous_revision: 1,
    });
    // Without a status URL a replacement takes effect at once and keeps nothing.
    const [now] = evaluateSave(first, factor(4, K3, { label: 'X' }));
    expect(now[0]).toMatchObject({
      secret: K3,
      label: 'Work',
      previous_secret: '',
      previous_revision: 0,
      replacement_status_url: '',
    });
  });

  it('takes the new label when the stored one is blank, and the identity from the new account', () => {
    // The names match, so revision 5 replaces the typed record. Its label is a single space, which
    // counts as blank after trimming, so the incoming label is used.
    const [list] = evaluateSave(
      [acct({ id: 'typed', label: ' ', secret: K1 })],
      factor(5, K2, { label: 'New' }),
    );
    expect(list[0]).toMatchObject({
      id: 'orvalis:t:a:f',
      label: 'New',
      tenant_id: 't',
      revision: 5,
    });
  });

  it('falls back to the pending account’s revision when its previous one is 0', () => {
    const pending = factor(2, K2, {
      replacement_status_url: STATUS,
      previous_secret: '',
      previous_revision: 0,
    });
    // The empty previous_secret selects the fallback: with nothing older kept, the pending
    // account's own K2 and revision 2 become the previous pair.
    const [list] = evaluateSave([pending], factor(3, K3, { replacement_status_url: STATUS }));
    expect(list[0]).toMatchObject({ previous_secret: K2, previous_revision: 2 });
  });

  it('keeps a previous factor at revision 0 paired with its own revision', () => {
    const pending = factor(1, K2, {
      replacement_status_url: STATUS,
      previous_secret: K1,
      previous_revision: 0,
    });
    // Here K1 is kept, so its revision 0 goes with it. Testing the revision instead of the secret
    // would pair K1 with revision 1, which belongs to K2.
    const [list] = evaluateSave([pending], factor(2, K3, { replacement_status_url: STATUS }));
    expect(list[0]).toMatchObject({ secret: K3, previous_secret: K1, previous_revision: 0 });
  });
});

describe('evaluateStatus', () => {
  // Activation keeps K2 at revision 4, while the refusing answers return to K1 at revision 3.
  // Either way the tracking fields are cleared, which is why the expected accounts are built
  // without extras.
  const pending = factor(4, K2, {
    replacement_status_url: STATUS,
    previous_secret: K1,
    previous_revision: 3,
  });
  const other = acct({ id: 'o', secret: K3 });
  it.each<[string, TotpAccount, string, TotpAccount[] | null]>([
    ['activated', pending, 'activated', [factor(4, K2), other]],
    ['denied', pending, 'denied', [factor(3, K1), other]],
    ['expired', pending, 'expired', [factor(3, K1), other]],
    // The kept secret decides: a previous factor at revision 0 is returned to, not deleted.
    [
      'cancelled with a previous factor at revision 0',
      { ...pending, previous_revision: 0 },
      'cancelled',
      [factor(0, K1), other],
    ],
    ['denied without a previous secret', { ...pending, previous_secret: '' }, 'denied', [other]],
    ['pending', pending, 'pending', null],
    ['an unknown word', pending, 'ACTIVATED', null],
    ['activated for an account that is not pending', factor(4, K2), 'activated', null],
  ])('%s', (_name, account, status, expected) => {
    const stored = [account, other];
    const [list, changed] = evaluateStatus(stored, account.id, status);
    // A null expectation stands for no change: the flag must be false and the list equal to the
    // stored one. Status words match exactly, so ACTIVATED in capitals falls into this group.
    expect(changed).toBe(expected !== null);
    expect(list).toEqual(expected ?? stored);
  });

  it('ignores an unknown id', () => {
    expect(evaluateStatus([pending], 'nope', 'activated')).toEqual([[pending], false]);
  });
});

describe('TotpAccountStore', () => {
  it('reads nothing stored as an empty list and appends new accounts', async () => {
    const { store, stored } = setup();
    expect(await store.loadAccounts()).toEqual([]);
    expect(await store.hasProductAccount()).toBe(false);
    expect(await store.saveAccount(acct({ id: 'a', secret: K1 }))).toBe('added');
    // Neither account has an identity, so only the secrets are compared, and K2 differs from K1.
    // With the same secret and settings the second save would give unchanged.
    expect(await store.saveAccount(acct({ id: 'b', secret: K2, issuer: 'Acme' }))).toBe('added');
    expect((await store.loadAccounts()).map((a) => a.id)).toEqual(['a', 'b']);
    expect(JSON.parse(stored()!)[0]).toEqual(toJson(acct({ id: 'a', secret: K1 })));
    expect(await store.hasProductAccount()).toBe(true);
  });

  it('writes nothing for unchanged and stale saves', async () => {
    const { store, memory } = setup([factor(2, K1)]);
    const write = jest.spyOn(memory, 'write');
    // Equal revisions settle the result before secrets are looked at, so K2 is dropped even though
    // it differs from the stored K1.
    expect(await store.saveAccount(factor(2, K2))).toBe('unchanged');
    expect(await store.saveAccount(factor(1, K2))).toBe('stale');
    expect(write).not.toHaveBeenCalled();
  });

  it('applies a status and reports whether it changed anything', async () => {
    const { store, memory } = setup([
      factor(4, K2, { replacement_status_url: STATUS, previous_secret: K1, previous_revision: 3 }),
    ]);
    const write = jest.spyOn(memory, 'write');
    expect(await store.applyReplacementStatus('orvalis:t:a:f', 'pending')).toBe(false);
    expect(write).not.toHaveBeenCalled();
    expect(await store.applyReplacementStatus('orvalis:t:a:f', 'denied')).toBe(true);
    expect(await store.loadAccounts()).toEqual([factor(3, K1)]);
  });

  describe('relabel', () => {
    // The limit counts UTF-16 code units after trimming. Each emoji takes two, so 32 of them fill
    // the 64 units exactly, and the 33 in the refusal cases make 66.
    it.each([
      ['x'.repeat(64), 'x'.repeat(64)],
      ['  Work  ', 'Work'],
      ['😀'.repeat(32), '😀'.repeat(32)],
    ])('takes %j', async (text, label) => {
      const { store } = setup([acct({ id: 'a' }), acct({ id: 'b', secret: K2 })]);
      await store.relabelAccount('b', text);
      expect((await store.loadAccounts()).map((a) => a.label)).toEqual(['', label]);
    });

    it.each([['x'.repeat(65)], ['😀'.repeat(33)], ['a\tb'], ['a\u007f'], ['   '], ['']])(
      'refuses %j before touching the store',
      async (text) => {
        const { store, memory } = setup([acct({ id: 'a' })]);
        // The store is set to fail on this key, so getting InvalidLabelError rather than a storage
        // error shows that the label is checked before any read.
        memory.failOn('totp_accounts');
        await expect(store.relabelAccount('a', text)).rejects.toBeInstanceOf(InvalidLabelError);
        await expect(store.relabelAccount('a', text)).rejects.toThrow('invalid_label');
      },
    );

    it('writes nothing for an unknown id', async () => {
      const { store, memory } = setup([acct({ id: 'a' })]);
      const write = jest.spyOn(memory, 'write');
      await store.relabelAccount('zz', 'New');
      expect(write).not.toHaveBeenCalled();
    });
  });

  it('deletes every account with the id and leaves "[]" after the last', async () => {
    const { store, stored } = setup([
      acct({ id: 'a' }),
      acct({ id: 'b', secret: K2 }),
      acct({ id: 'a', secret: K3 }),
    ]);
    // Both records with id a go, unlike relabelling, which changes only the first match. Removing
    // the last account writes an empty array rather than deleting the key.
    await store.deleteAccount('a');
    expect((await store.loadAccounts()).map((a) => a.secret)).toEqual([K2]);
    await store.deleteAccount('b');
    expect(stored()).toBe('[]');
  });

  it.each([
    ['not JSON', '[{'],
    ['not an array', '{"id":"a"}'],
    ['an element that is not an object', '[{"id":"a"},null]'],
    ['an array element', '[[]]'],
  ])(
    'raises on every operation for a stored value that is %s and never overwrites it',
    async (_n, text) => {
      const { store, stored } = setup(text);
      const account = acct({ id: 'n', secret: K2 });
      // One store runs all the operations in turn, so this also shows that a rejected task does
      // not block the queue behind it. The URI must be a valid setup code, because other text
      // resolves to false without reading the store.
      for (const op of [
        () => store.loadAccounts(),
        () => store.saveAccount(account),
        () => store.relabelAccount('a', 'x'),
        () => store.deleteAccount('a'),
        () => store.applyReplacementStatus('a', 'activated'),
        () => store.hasProductAccount(),
        () => store.importSetupUri(`otpauth://totp/x?secret=${K1}&issuer=Orvalis`),
      ]) {
        await expect(op()).rejects.toBeInstanceOf(AccountListError);
      }
      expect(stored()).toBe(text);
    },
  );

  it('passes store failures through unchanged', async () => {
    const { store, memory } = setup([]);
    memory.failOn('totp_accounts');
    await expect(store.loadAccounts()).rejects.toMatchObject({ code: 'decrypt_failed' });
  });

  it('imports product setup URIs only, counting an already stored factor as taken', async () => {
    const uri = enrollmentUri({
      secret: K1,
      label: 'Orvalis:bob',
      issuer: 'Orvalis',
      identity: { tenant: 't', application: 'a', factor: 'f' },
      revision: 2,
    });
    const { store, memory } = setup();
    expect(await store.importSetupUri(uri)).toBe(true);
    const write = jest.spyOn(memory, 'write');
    // The second import finds the same identity at the same revision, so the save gives unchanged
    // and writes nothing. The answer is still true, because it tells whether the text was a setup
    // code, not whether the list changed.
    expect(await store.importSetupUri(uri)).toBe(true);
    expect(write).not.toHaveBeenCalled();
    expect(await store.importSetupUri(uri.replace(/issuer=Orvalis/, 'issuer=Acme'))).toBe(false);
    expect(await store.loadAccounts()).toEqual([
      expect.objectContaining({ id: 'orvalis:t:a:f', label: 'Orvalis' }),
    ]);
  });

  it('never takes a typed key for a setup QR code by its names: the code is a new account', async () => {
    const { store } = setup();
    const typedKey = parseAddInput(K1, 'Bank', false, new Date(0))!;
    // The typed key is stored with a blank account name, which keeps it out of matching by names.
    // Otherwise a setup code that also has a blank account name could overwrite another service's
    // secret.
    await store.saveAccount(typedKey);
    const uri = enrollmentUri({
      secret: K2,
      label: 'Orvalis:',
      issuer: 'Orvalis',
      identity: { tenant: 't', application: 'a', factor: 'f' },
    });
    expect(await store.importSetupUri(uri)).toBe(true);
    expect(await store.loadAccounts()).toEqual([
      typedKey,
      expect.objectContaining({ id: 'orvalis:t:a:f', secret: K2, account_label: '' }),
    ]);
  });

  it('keeps both changes when a status update and an add overlap', async () => {
    const memory = new MemorySecureStore({
      totp_accounts: JSON.stringify([
        toJson(
          factor(4, K2, {
            replacement_status_url: STATUS,
            previous_secret: K1,
            previous_revision: 3,
          }),
        ),
      ]),
    });
    // The first read is held until the second operation has started, as a slow store would.
    const gate = deferred();
    const slow: SecureStore = {
      read: async (key) => {
        const value = await memory.read(key);
        await gate.promise;
        return value;
      },
      write: (key, value) => memory.write(key, value),
      delete: (key) => memory.delete(key),
    };
    // Two stores over one secure store, as two screens would hold.
    const tracker = new TotpAccountStore(slow);
    // The queue is looked up by the secure store object, so both stores must receive the same one.
    // Wrapping the memory separately for each would give two queues and lose the protection under
    // test.
    const adder = new TotpAccountStore(slow);
    const status = tracker.applyReplacementStatus('orvalis:t:a:f', 'activated');
    const added = adder.saveAccount(acct({ id: 'new', secret: K3 }));
    gate.resolve();
    expect(await Promise.all([status, added])).toEqual([true, 'added']);
    // An empty status URL on the first account proves the activation was kept, and the second
    // entry proves the add was. If both had worked from the same old list, the later write would
    // have erased one of them.
    expect((await adder.loadAccounts()).map((a) => [a.id, a.replacement_status_url])).toEqual([
      ['orvalis:t:a:f', ''],
      ['new', ''],
    ]);
  });

  it('makes ids of typed keys from its clock', () => {
    const store = new TotpAccountStore(new MemorySecureStore(), {
      now: () => new Date(1_700_000_000_000),
      setTimeout: () => () => {},
    });
    // The id joins the label and the clock's time in microseconds, so the clock's milliseconds
    // gain three zeros. In the same way, Date(5) below gives 5000.
    expect(store.parseAddInput(K1, 'Mine', false)?.id).toBe('Mine:1700000000000000');
    expect(parseAddInput(K1, 'Mine', false, new Date(5))?.id).toBe('Mine:5000');
  });
});

describe('the user order of accounts', () => {
  const three = () => [
    acct({ id: 'x', label: 'Zeta', secret: K1 }),
    acct({ id: 'y', label: 'alpha', secret: K2 }),
    acct({ id: 'z', label: 'Mid', secret: K3 }),
  ];
  const order = (memory: MemorySecureStore) => memory.values.get('totp_account_order');
  const labels = (list: readonly TotpAccount[]) => list.map((a) => a.label);

  it('stores a move and a sort apart from the records, which stay as they were', async () => {
    const { memory, store, stored } = setup(three());
    const records = stored();
    // From x, y, z, moving z up swaps it with y and gives x, z, y. The full order is then stored,
    // even though none existed before.
    expect(labels(await store.moveAccount('z', -1))).toEqual(['Zeta', 'Mid', 'alpha']);
    expect(order(memory)).toBe('["x","z","y"]');
    expect(labels(await store.loadOrderedAccounts())).toEqual(['Zeta', 'Mid', 'alpha']);
    expect(labels(await store.sortAccounts('name'))).toEqual(['alpha', 'Mid', 'Zeta']);
    // Each sort starts from the store order x, y, z rather than from the previous sort, so
    // added_last gives z, y, x whatever was chosen before.
    expect(labels(await store.sortAccounts('added_last'))).toEqual(['Mid', 'alpha', 'Zeta']);
    expect(stored()).toBe(records);
    // Store order stays what every other reader sees.
    expect(labels(await store.loadAccounts())).toEqual(['Zeta', 'alpha', 'Mid']);
  });

  it('puts a new account last and takes a deleted one out of the order', async () => {
    const { memory, store } = setup(three());
    await store.sortAccounts('name');
    await store.saveAccount(parseAddInput('DDDDDDDDDDDDDDDD', 'New', false)!);
    // Adding an account leaves the stored order at y, z, x. The new id is not named there, so it
    // ranks after those three.
    expect(labels(await store.loadOrderedAccounts())).toEqual(['alpha', 'Mid', 'Zeta', 'New']);
    await store.deleteAccount('z');
    expect(order(memory)).toBe('["y","x"]');
    expect(labels(await store.loadOrderedAccounts())).toEqual(['alpha', 'Zeta', 'New']);
  });

  it('keeps the place of a factor whose id changes when it gains its identity', async () => {
    const typed = acct({ id: 'Work:1', label: 'Work', secret: K1 });
    const other = acct({ id: 'other', label: 'Other', secret: K2, account_label: 'bob' });
    const { store } = setup([other, typed]);
    // Writes the order Work:1, other, while the records themselves stay as other, then typed.
    await store.moveAccount('Work:1', -1);
    // The factor matches the typed record by names, since other belongs to bob. The replaced
    // record gets a new id, so the save renames Work:1 in the order too; without that the factor
    // would be unranked and fall behind other.
    expect(await store.saveAccount(factor(2, K3))).toBe('replaced');
    const list = await store.loadOrderedAccounts();
    expect(list.map((a) => a.id)).toEqual(['orvalis:t:a:f', 'other']);
  });

  it('reads a damaged order as store order instead of failing', async () => {
    const { memory, store } = setup(three());
    memory.values.set('totp_account_order', '{not json');
    expect(labels(await store.loadOrderedAccounts())).toEqual(['Zeta', 'alpha', 'Mid']);
    // The damaged text reads as no order, so the move starts from x, y, z and swaps y with z.
    // Writing the result replaces the damaged value.
    await store.moveAccount('y', 1);
    expect(order(memory)).toBe('["x","z","y"]');
  });
});

describe('editing what the user owns', () => {
  const own = acct({
    id: 'gh',
    label: 'Code',
    issuer: 'GitHub',
    application_name: 'GitHub',
    account_label: 'me',
  });
  const names = (issuer: string, accountName = 'you') => ({ issuer, accountName });

  it('changes label, issuer (shown as the application) and account name of an own account', () => {
    // Surrounding spaces are trimmed from all three inputs. The application name is set from the
    // issuer, so the two cannot drift apart after an edit.
    expect(editedAccount(own, ' Kode ', names(' Gitea ', ' dev '))).toEqual({
      ...own,
      label: 'Kode',
      issuer: 'Gitea',
      application_name: 'Gitea',
      account_label: 'dev',
    });
    expect(editedAccount(own, 'Kode', names('Gitea', ''))).toMatchObject({ account_label: '' });
  });

  // The Acme case shows that a server identity alone locks the names, whatever the issuer says.
  // The issuer check ignores letter case, as the lowercase orvalis case shows.
  it.each([
    ['names of a product account', acct({ issuer: 'Orvalis - Pelmora' }), names('Other')],
    ['names of an account with server identity', factor(1, K1, { issuer: 'Acme' }), names('x')],
    ['an issuer that would make it a product account', own, names('orvalis - mine')],
    ['a blank issuer', own, names('  ')],
    ['a tab in the account name', own, names('Gitea', 'a\tb')],
    ['an account name over 64 units', own, names('Gitea', 'x'.repeat(65))],
  ])('refuses %s', (_case, account, given) => {
    expect(() => editedAccount(account, 'Label', given)).toThrow(InvalidLabelError);
  });

  it('writes the edit, and nothing when the store refuses it', async () => {
    const { store, stored } = setup([own]);
    await store.editAccount('gh', 'Kode', names('Gitea', 'dev'));
    expect(JSON.parse(stored()!)[0]).toMatchObject({ issuer: 'Gitea', account_label: 'dev' });
    const before = stored();
    // Orvalis passes the early checks for blanks, length and control characters. It is refused
    // only once the stored account is edited, after the read but before the write, so the text
    // stays the same.
    await expect(store.editAccount('gh', 'Kode', names('Orvalis'))).rejects.toThrow(
      InvalidLabelError,
    );
    expect(stored()).toBe(before);
  });
});
