/*
 * Checks the gate's two pure decisions: which stage a stored profile and account list lead to, and
 * whether a release offer stays hidden. The profiles build on one another by spreading, so a
 * change to the configured one reaches the enrolled and empty ones too. Time is passed in as a
 * value, so no fake timers are needed.
 */
import type { GatewayProfile } from '@/gateway/profile';

import { BootstrapStage, decideStage, isPostponed, postpone, stageText } from './gate';

/**
 * Carries two pins because the rows below expect a single pin to count as not configured.
 */
const configured: GatewayProfile = {
  agentUrl: 'https://gw.example',
  sourceKey: 'src',
  installationId: 'inst',
  installationFingerprint: 'fp',
  tlsPins: ['sha256/a', 'sha256/b'],
  deviceToken: '',
  totpSeed: '',
};
const enrolled = { ...configured, deviceToken: 'tok', totpSeed: 'seed' };
const empty: GatewayProfile = {
  ...configured,
  agentUrl: '',
  sourceKey: '',
  installationId: '',
  installationFingerprint: '',
  tlsPins: [],
};

describe('decideStage', () => {
  // Rows with a product account pin the order of the checks: a full enrolment beats the account,
  // and the account beats pairing. With one pin, an enrolled profile fails the first check and
  // falls to totpReady.
  it.each<[string, GatewayProfile, boolean, BootstrapStage]>([
    ['an empty store', empty, false, BootstrapStage.configure],
    ['a product account alone', empty, true, BootstrapStage.totpReady],
    ['one pin only', { ...configured, tlsPins: ['sha256/a'] }, false, BootstrapStage.configure],
    [
      'one pin and a product account',
      { ...enrolled, tlsPins: ['sha256/a'] },
      true,
      BootstrapStage.totpReady,
    ],
    ['configured, not enrolled', configured, false, BootstrapStage.pair],
    [
      'configured, token without seed',
      { ...configured, deviceToken: 'tok' },
      false,
      BootstrapStage.pair,
    ],
    [
      'configured, not enrolled, with a product account',
      configured,
      true,
      BootstrapStage.totpReady,
    ],
    ['enrolled', enrolled, false, BootstrapStage.ready],
    ['enrolled, with a product account', enrolled, true, BootstrapStage.ready],
    [
      'enrolled but a blank source key',
      { ...enrolled, sourceKey: ' \t' },
      false,
      BootstrapStage.configure,
    ],
  ])('%s', (_, profile, hasProduct, stage) => {
    expect(decideStage(profile, hasProduct)).toBe(stage);
  });

  it('writes the stage with its enumeration name', () => {
    expect(stageText(BootstrapStage.totpReady)).toBe('BootstrapStage.totpReady');
  });
});

describe('isPostponed', () => {
  const now = new Date(Date.UTC(2026, 0, 1, 12));
  // Build 7 is put off at 12:00 UTC, so the postponement ends at 18:00.
  const later = postpone(7, now);
  const offer = (build: number, required = false) => ({ required, manifest: { build } });
  const at = (ms: number) => new Date(now.getTime() + ms);

  // The end is exclusive: one millisecond before 18:00 the offer is hidden, at 18:00 exactly it
  // shows again.
  it.each([
    ['the postponed build within 6 hours', offer(7), at(6 * 3600_000 - 1), true],
    ['the postponed build after 6 hours', offer(7), at(6 * 3600_000), false],
    ['a newer build', offer(8), at(1), false],
    ['the postponed build when required', offer(7, true), at(1), false],
  ])('%s', (_, o, when, hidden) => {
    expect(isPostponed(o, later, when)).toBe(hidden);
  });

  it('hides nothing without a postponement', () => {
    expect(isPostponed(offer(7), null, now)).toBe(false);
  });
});
