/*
 * Drives the import flow through rendered screens and checks both the visible text and what
 * reaches the memory store. The migration link tests go through the add screen, one by its key
 * field and one by its import entry, while the Aegis test renders the import screen alone with
 * replaced pickers. Presses share one helper that flushes pending work inside act, so the promises
 * a press starts can move on before the next assertion.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { TotpAccountStore } from '@/authenticator/accountStore';
import { generateCode } from '@/authenticator/totp';

import {
  makeTestEnvironment,
  renderWithEnvironment,
  type TestEnvironment,
} from '../../../test/env';
import { renderAddAccountScreen } from '../../../test/addAccountScreen';
import { flush } from '../../../test/fakeClock';
import {
  aegisEncrypted,
  aegisEntry,
  migrationLink,
  migrationPayload,
} from '../../../test/importers/writers';
import type { ExportSources } from './exportSources';
import { ImportScreen } from './ImportScreen';

// The factory loads the fake through requireActual because jest.mock is hoisted above the imports,
// where no imported binding could be used yet.
jest.mock('expo-camera', () => jest.requireActual('../../../test/fakeCamera').cameraModule);

const KEY = 'JBSWY3DPEHPK3PXP';
/**
 * Has to stay the same secret as KEY: the first test stores an account under KEY and expects the
 * entry built from these bytes to count as already stored.
 */
const KEY_BYTES = Buffer.from('48656c6c6f21deadbeef', 'hex');

function setupImport(sources: ExportSources) {
  const env = makeTestEnvironment({ reportError: jest.fn() });
  env.settings.language.set('en');
  const onImported = jest.fn();
  const accountStore = new TotpAccountStore(env.store, env.clock);
  renderWithEnvironment(
    <ImportScreen
      accountStore={accountStore}
      onImported={onImported}
      onBack={jest.fn()}
      sources={sources}
    />,
    env,
  );
  return { env, onImported };
}

/** The add screen, whose import entry opens the import screen. */
const setup = (stored: object[] = []) => renderAddAccountScreen(stored);

/**
 * A store that was never written has no such key and reads as an empty list.
 */
const stored = (env: TestEnvironment) =>
  JSON.parse(env.memoryStore.values.get('totp_accounts') ?? '[]') as Record<string, unknown>[];

async function press(testID: string) {
  fireEvent.press(screen.getByTestId(testID));
  await act(flush);
}

const verdicts = () =>
  screen.getAllByTestId(/^import-verdict-/).map((node) => node.props.children as string);

describe('import from another app', () => {
  it('takes a migration link pasted into the key field, without asking for a label', async () => {
    const link = migrationLink(
      migrationPayload([
        { secret: KEY_BYTES, name: 'alice@example.com', issuer: 'Acme' },
        { secret: KEY_BYTES, name: 'counter', issuer: 'Old', type: 1, counter: 3 },
        {
          secret: Buffer.from('0123456789abcdef0123', 'hex'),
          name: 'bob',
          issuer: 'Bank',
          digits: 2,
        },
      ]),
    );
    const { env, onSaved, onClose } = setup([
      { id: 'x', label: 'Mine', issuer: 'Acme', secret: KEY },
    ]);
    fireEvent.changeText(screen.getByTestId('mfa-key'), link);
    await press('save-account');
    expect(await screen.findByTestId('import-report')).toBeTruthy();
    // Verdicts keep the order of the payload: alice matches the stored account, the type 1 entry
    // is counter based, and only bob is left to import.
    expect(verdicts()).toEqual(['already stored', 'not supported: HOTP', 'will be imported']);
    expect(screen.getByTestId('import-confirm')).toHaveTextContent(/Import 1$/);
    await press('import-confirm');
    expect(screen.getByTestId('import-done')).toHaveTextContent('1 accounts imported, 2 skipped');
    expect(onSaved).toHaveBeenCalledTimes(1);
    // Index 0 is the account stored beforehand, so the imported one comes second.
    const bank = stored(env)[1];
    // The payload's digits value is a code and not a count: 2 in the link becomes 8 in the stored
    // account.
    expect(bank).toMatchObject({ issuer: 'Bank', account_label: 'bob', digits: 8 });
    expect(generateCode(bank as never, new Date(59_000))).toMatch(/^[0-9]{8}$/);
    await press('import-finish');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('says which QR codes of a batch are still missing, and refuses another batch', async () => {
    setup();
    await press('import-open');
    // Part indexes start at 0 in the link but at 1 in the message, so after part(1) of a batch of
    // 3 the screen asks for QR 1 and 3.
    const part = (index: number, id = 5) =>
      migrationLink(
        migrationPayload([{ secret: KEY_BYTES, name: `n${index}`, issuer: 'A' }], {
          size: 3,
          index,
          id,
        }),
      );
    fireEvent.changeText(screen.getByTestId('import-text'), part(1));
    await press('import-read');
    expect(screen.getByTestId('import-message')).toHaveTextContent('QR 1, 3 of 3 not scanned yet');
    // Same size but batch id 6 instead of 5. The refusal must leave the held part in place, or the
    // last step below could not complete the batch.
    fireEvent.changeText(screen.getByTestId('import-text'), part(0, 6));
    await press('import-read');
    expect(screen.getByTestId('import-message')).toHaveTextContent('belongs to another export', {
      exact: false,
    });
    // Two links in one text, the later part first: with part(1) held from before they make up all
    // three, so order does not matter.
    fireEvent.changeText(screen.getByTestId('import-text'), `${part(2)}\n${part(0)}`);
    await press('import-read');
    expect(await screen.findByTestId('import-report')).toBeTruthy();
    expect(verdicts()).toHaveLength(3);
  });

  it('opens an encrypted Aegis file with its password; a wrong one writes nothing', async () => {
    const file = aegisEncrypted(
      [aegisEntry('alice', 'Acme', KEY, { algo: 'SHA256' })],
      'secret pw',
    );
    // The pickers are the platform's; here they hand back the file's text and an image without QR.
    const { env, onImported } = setupImport({
      pickExportFile: async () => file,
      pickQrImage: async () => 'no_qr',
    });
    await press('import-pick-image');
    expect(screen.getByTestId('import-message')).toHaveTextContent('No QR code was found', {
      exact: false,
    });
    await press('import-pick-file');
    fireEvent.changeText(screen.getByTestId('import-password'), 'wrong');
    await press('import-unlock');
    // Waits for the text to appear, since the key derivation may outlast the single flush done by
    // press.
    expect(
      await screen.findByText('Wrong password. Nothing was imported; enter it again.'),
    ).toBeTruthy();
    // The key itself must be absent, which is stricter than an empty list: a failed unlock may not
    // write at all.
    expect(env.memoryStore.values.has('totp_accounts')).toBe(false);
    fireEvent.changeText(screen.getByTestId('import-password'), 'secret pw');
    await press('import-unlock');
    expect(await screen.findByTestId('import-report')).toBeTruthy();
    await press('import-confirm');
    expect(screen.getByTestId('import-done')).toHaveTextContent('1 accounts imported, 0 skipped');
    expect(stored(env)).toEqual([
      expect.objectContaining({ issuer: 'Acme', account_label: 'alice', algorithm: 'SHA256' }),
    ]);
    // One call in total shows that the failed unlock did not announce an import.
    expect(onImported).toHaveBeenCalledTimes(1);
  });
});
