import { TotpAccountStore } from '@/authenticator/accountStore';
import { AddAccountScreen } from '@/authenticator/screens/AddAccountScreen';

import { makeTestEnvironment, renderWithEnvironment } from './env';

/**
 * The add-account screen drawn in English over a store holding `stored` (nothing written when
 * not given), with its callbacks as mocks.
 */
export function renderAddAccountScreen(stored?: object[]) {
  const env = makeTestEnvironment({ reportError: jest.fn() });
  env.settings.language.set('en');
  if (stored) env.memoryStore.values.set('totp_accounts', JSON.stringify(stored));
  const props = { onSaved: jest.fn(), onClose: jest.fn(), onMessage: jest.fn() };
  const accountStore = new TotpAccountStore(env.store, env.clock);
  renderWithEnvironment(<AddAccountScreen accountStore={accountStore} {...props} />, env);
  return { env, ...props };
}
