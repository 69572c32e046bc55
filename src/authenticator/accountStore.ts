import { isPlainMap } from '@/bridge/looseValues';
import { systemClock, type Clock } from '@/platform/clock';
import { StoreKeys } from '@/storage/keys';
import type { SecureStore } from '@/storage/secureStore';

import {
  decodeOrder,
  encodeOrder,
  moveInOrder,
  orderAccounts,
  sortedOrder,
  type AccountSort,
} from './accountOrder';
import {
  appDisplayName,
  fromJson,
  hasServerIdentity,
  isProductAccount,
  isProductIssuer,
  isReplacementPending,
  toJson,
  withLabel,
  type TotpAccount,
} from './account';
import { parseAddInput, parseSetupUri } from './enrollmentUri';
import { sameSettings } from './codeSettings';

/** What saving one account did. */
export type TotpSaveResult = 'added' | 'unchanged' | 'stale' | 'replaced';

/** The answers of a replacement status endpoint. */
export const REPLACEMENT_STATUSES = [
  'pending',
  'activated',
  'expired',
  'denied',
  'cancelled',
] as const;
export type ReplacementStatus = (typeof REPLACEMENT_STATUSES)[number];

const MAX_LABEL_UNITS = 64;
const CONTROL = /[\x00-\x1F\x7F]/;

/** A label the user may not set: blank, over 64 UTF-16 code units, or with a control character. */
export class InvalidLabelError extends Error {
  readonly code = 'invalid_label';
  constructor() {
    super('invalid_label');
    this.name = 'InvalidLabelError';
  }
}

export function isInvalidLabel(error: unknown): error is InvalidLabelError {
  return error instanceof InvalidLabelError;
}

/**
 * The stored account list is not a JSON array of objects. Raised by every operation, and the
 * stored text is left exactly as it is: it may still be recovered, and guessing would lose it.
 */
export class AccountListError extends Error {
  readonly code = 'accounts_unreadable';
  constructor(reason: string) {
    super(`stored accounts unreadable: ${reason}`);
    this.name = 'AccountListError';
  }
}

/** Decodes the stored list; raises {@link AccountListError} for anything but an array of objects. */
export function decodeAccountList(text: string | null): TotpAccount[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new AccountListError('not JSON');
  }
  if (!Array.isArray(value)) throw new AccountListError('not an array');
  return value.map((element: unknown) => {
    if (!isPlainMap(element)) throw new AccountListError('an element is not an object');
    return fromJson(element);
  });
}

export function encodeAccountList(accounts: readonly TotpAccount[]): string {
  return JSON.stringify(accounts.map(toJson));
}

function findMatch(stored: readonly TotpAccount[], account: TotpAccount): number {
  if (hasServerIdentity(account)) {
    const byIdentity = stored.findIndex(
      (s) =>
        s.tenant_id === account.tenant_id &&
        s.application_id === account.application_id &&
        s.factor_id === account.factor_id,
    );
    if (byIdentity >= 0) return byIdentity;
    // A factor first added without identity (a typed key, an older QR code) is the same one
    // when its names match.
    const name = appDisplayName(account).toLowerCase();
    const label = account.account_label.toLowerCase();
    // A record without an official account name (every typed key) names no one in
    // particular: matching it by names would hand another service's secret to the QR code.
    return stored.findIndex(
      (s) =>
        !hasServerIdentity(s) &&
        s.account_label.trim() !== '' &&
        appDisplayName(s).toLowerCase() === name &&
        s.account_label.toLowerCase() === label,
    );
  }
  return stored.findIndex((s) => s.secret === account.secret);
}

/**
 * What saving `account` into `stored` gives; pure. A newer factor replaces the stored one in
 * place, keeping the user's label; when it comes with a status URL the factor still active on
 * the server (the oldest one, across several candidate QR codes) is kept as the previous one.
 */
export function evaluateSave(
  stored: readonly TotpAccount[],
  account: TotpAccount,
): [TotpAccount[], TotpSaveResult] {
  const list = [...stored];
  const index = findMatch(list, account);
  if (index < 0) return [[...list, account], 'added'];
  const s = list[index];
  if (hasServerIdentity(s) && hasServerIdentity(account)) {
    if (account.revision < s.revision) return [list, 'stale'];
    if (account.revision === s.revision) return [list, 'unchanged'];
  } else if (account.secret === s.secret && sameSettings(account, s)) {
    // The same key with other settings makes other codes: taking it corrects the stored one.
    return [list, 'unchanged'];
  }
  const tracked = account.replacement_status_url !== '';
  const sPending = isReplacementPending(s);
  list[index] = {
    ...account,
    label: s.label.trim() !== '' ? s.label : account.label,
    previous_secret: !tracked
      ? ''
      : sPending && s.previous_secret !== ''
        ? s.previous_secret
        : s.secret,
    // The kept secret and its revision always travel together; a kept factor may be at
    // revision 0 or below.
    previous_revision: !tracked
      ? 0
      : sPending && s.previous_secret !== ''
        ? s.previous_revision
        : s.revision,
  };
  return [list, 'replaced'];
}

/**
 * What a replacement status does to the account `id`; pure. A final word either makes the
 * candidate the active factor or returns to the previous one (removing the account when none
 * was kept); "pending" and anything else change nothing.
 */
export function evaluateStatus(
  stored: readonly TotpAccount[],
  id: string,
  status: string,
): [TotpAccount[], boolean] {
  const list = [...stored];
  const index = list.findIndex((a) => a.id === id);
  if (index < 0) return [list, false];
  const s = list[index];
  if (!isReplacementPending(s)) return [list, false];
  const cleared = { previous_secret: '', replacement_status_url: '', previous_revision: 0 };
  switch (status) {
    case 'activated':
      list[index] = { ...s, ...cleared };
      return [list, true];
    case 'expired':
    case 'denied':
    case 'cancelled':
      // A kept secret is the previous factor, whatever its revision (0 and below included).
      if (s.previous_secret !== '') {
        list[index] = {
          ...s,
          secret: s.previous_secret,
          revision: s.previous_revision,
          ...cleared,
        };
      } else {
        list.splice(index, 1);
      }
      return [list, true];
    default:
      return [list, false];
  }
}

/** The names of an account that the user may change when it is not the organisation's. */
export interface AccountNames {
  readonly issuer: string;
  readonly accountName: string;
}

function validName(text: string, required: boolean): string {
  const name = text.trim();
  if ((required && name === '') || name.length > MAX_LABEL_UNITS || CONTROL.test(name)) {
    throw new InvalidLabelError();
  }
  return name;
}

/**
 * The account with the user's edits: the label, and for an account that is not the
 * organisation's the issuer (shown as its application) and the account name. Raises
 * {@link InvalidLabelError} for a name the store does not take, for names given for an account
 * of the organisation, and for an issuer that would make an account the organisation's (the
 * start-up decision and the save rules go by it).
 */
export function editedAccount(
  account: TotpAccount,
  label: string,
  names: AccountNames | null,
): TotpAccount {
  const edited = withLabel(account, validLabel(label));
  if (names === null) return edited;
  if (isProductAccount(account) || hasServerIdentity(account)) throw new InvalidLabelError();
  const issuer = validName(names.issuer, true);
  if (isProductIssuer(issuer)) throw new InvalidLabelError();
  return {
    ...edited,
    issuer,
    application_name: issuer,
    account_label: validName(names.accountName, false),
  };
}

/** Checks a label the user typed; returns it trimmed or raises {@link InvalidLabelError}. */
export function validLabel(text: string): string {
  const label = text.trim();
  if (label === '' || label.length > MAX_LABEL_UNITS || CONTROL.test(label)) {
    throw new InvalidLabelError();
  }
  return label;
}

// One queue per secure store, shared by every TotpAccountStore over it: a status update that
// arrives while the user adds, relabels or deletes must not write back a list that misses the
// other change, even when two screens hold stores of their own.
const queues = new WeakMap<SecureStore, Promise<unknown>>();

function enqueue<T>(store: SecureStore, task: () => Promise<T>): Promise<T> {
  const previous = queues.get(store) ?? Promise.resolve();
  const next = previous.then(task, task);
  queues.set(
    store,
    next.catch(() => {}),
  );
  return next;
}

/**
 * The stored account list and its save rules; the only code that changes it. Nothing is
 * cached: each operation reads the list, changes a copy and writes the whole list back, and
 * the operations run one after another.
 */
export class TotpAccountStore {
  constructor(
    private readonly store: SecureStore,
    private readonly clock: Clock = systemClock,
  ) {}

  private async read(): Promise<TotpAccount[]> {
    return decodeAccountList(await this.store.read(StoreKeys.totpAccounts));
  }

  private write(accounts: readonly TotpAccount[]): Promise<void> {
    return this.store.write(StoreKeys.totpAccounts, encodeAccountList(accounts));
  }

  private async save(account: TotpAccount): Promise<TotpSaveResult> {
    const stored = await this.read();
    const [list, result] = evaluateSave(stored, account);
    if (result === 'added' || result === 'replaced') await this.write(list);
    if (result === 'replaced') {
      // A factor first added without identity gets a new id when it gains one: keep its place.
      const index = list.findIndex((a, i) => a !== stored[i]);
      if (index >= 0 && stored[index].id !== list[index].id) {
        await this.renameInOrder(stored[index].id, list[index].id);
      }
    }
    return result;
  }

  private async readOrder(): Promise<string[]> {
    return decodeOrder(await this.store.read(StoreKeys.totpAccountOrder));
  }

  private async writeOrder(ids: readonly string[]): Promise<void> {
    await this.store.write(StoreKeys.totpAccountOrder, encodeOrder(ids));
  }

  private async renameInOrder(from: string, to: string): Promise<void> {
    const order = await this.readOrder();
    if (!order.includes(from)) return;
    await this.writeOrder(order.map((id) => (id === from ? to : id)));
  }

  private async readOrdered(): Promise<TotpAccount[]> {
    return orderAccounts(await this.read(), await this.readOrder());
  }

  /** The stored list in display order (empty when nothing is stored). */
  loadAccounts(): Promise<TotpAccount[]> {
    return enqueue(this.store, () => this.read());
  }

  /**
   * The stored list in the user's order: accounts the stored order names first, in its order,
   * then the rest in store order.
   */
  loadOrderedAccounts(): Promise<TotpAccount[]> {
    return enqueue(this.store, () => this.readOrdered());
  }

  /**
   * Moves the account `id` one place up (-1) or down (+1) in the user's order and stores the
   * order; answers the list in its new order. Nothing moves past either end.
   */
  moveAccount(id: string, by: -1 | 1): Promise<TotpAccount[]> {
    return enqueue(this.store, async () => {
      const accounts = await this.read();
      const ids = moveInOrder(orderAccounts(accounts, await this.readOrder()), id, by);
      await this.writeOrder(ids);
      return orderAccounts(accounts, ids);
    });
  }

  /** Puts the accounts in a sort's order and stores it; answers the list in that order. */
  sortAccounts(sort: AccountSort): Promise<TotpAccount[]> {
    return enqueue(this.store, async () => {
      const accounts = await this.read();
      const ids = sortedOrder(accounts, sort);
      await this.writeOrder(ids);
      return orderAccounts(accounts, ids);
    });
  }

  /** Replaces the stored list. */
  saveAccounts(accounts: readonly TotpAccount[]): Promise<void> {
    return enqueue(this.store, () => this.write(accounts));
  }

  /** Saves one account by the save rules; writes only when it was added or replaced. */
  saveAccount(account: TotpAccount): Promise<TotpSaveResult> {
    return enqueue(this.store, () => this.save(account));
  }

  /**
   * Saves several accounts by the save rules, in order, with one read and at most one write:
   * an import either lands whole or, when the store fails, not at all.
   */
  saveAll(accounts: readonly TotpAccount[]): Promise<TotpSaveResult[]> {
    return enqueue(this.store, async () => {
      let list = await this.read();
      const results: TotpSaveResult[] = [];
      for (const account of accounts) {
        const [next, result] = evaluateSave(list, account);
        list = next;
        results.push(result);
      }
      if (results.some((r) => r === 'added' || r === 'replaced')) await this.write(list);
      return results;
    });
  }

  /**
   * Sets the user's label of the first account with `id` (nothing is written when there is
   * none). Raises {@link InvalidLabelError} before touching the store.
   */
  async relabelAccount(id: string, text: string): Promise<void> {
    const label = validLabel(text);
    return enqueue(this.store, async () => {
      const list = await this.read();
      const index = list.findIndex((a) => a.id === id);
      if (index < 0) return;
      list[index] = withLabel(list[index], label);
      await this.write(list);
    });
  }

  /**
   * Applies the user's edits to the first account with `id` ({@link editedAccount}); nothing is
   * written when there is none. Label and names are checked before the store is touched.
   */
  async editAccount(id: string, label: string, names: AccountNames | null): Promise<void> {
    validLabel(label);
    if (names !== null) {
      validName(names.issuer, true);
      validName(names.accountName, false);
    }
    return enqueue(this.store, async () => {
      const list = await this.read();
      const index = list.findIndex((a) => a.id === id);
      if (index < 0) return;
      list[index] = editedAccount(list[index], label, names);
      await this.write(list);
    });
  }

  /**
   * Removes every account with `id`; the list is always written ("[]" when it ends empty). The
   * id leaves the stored order too, since it may carry the user's label.
   */
  deleteAccount(id: string): Promise<void> {
    return enqueue(this.store, async () => {
      await this.write((await this.read()).filter((a) => a.id !== id));
      const order = await this.readOrder();
      if (order.includes(id)) await this.writeOrder(order.filter((other) => other !== id));
    });
  }

  /** Applies a replacement status to the stored account; true when the list changed. */
  applyReplacementStatus(id: string, status: string): Promise<boolean> {
    return enqueue(this.store, async () => {
      const [list, changed] = evaluateStatus(await this.read(), id, status);
      if (changed) await this.write(list);
      return changed;
    });
  }

  /** Whether an account of this product is stored. */
  async hasProductAccount(): Promise<boolean> {
    return (await this.loadAccounts()).some(isProductAccount);
  }

  /**
   * Saves the account of a product enrollment URI without confirmation; true when the text was
   * one, whatever the save gave (an already stored factor also counts as taken).
   */
  importSetupUri(text: string): Promise<boolean> {
    const account = parseSetupUri(text);
    if (account === null) return Promise.resolve(false);
    return enqueue(this.store, async () => {
      await this.save(account);
      return true;
    });
  }

  /** {@link parseAddInput} with this store's clock for the id of an account without identity. */
  parseAddInput(input: string, userLabel: string, fromScan: boolean): TotpAccount | null {
    return parseAddInput(input, userLabel, fromScan, this.clock.now());
  }

  /** The pure rules, also reachable from an instance. */
  readonly evaluateSave = evaluateSave;
  readonly evaluateStatus = evaluateStatus;
}
