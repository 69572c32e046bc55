/*
 * Checks the avatar helpers as pure functions: initials come from accounts built through
 * `fromJson`, while colours are tested by hue for contrast and by id for stability and spread.
 */
import { fromJson } from '@/authenticator/account';

import { avatarColours, avatarColoursOfHue, contrast, initialsOf } from './avatar';

describe('initialsOf', () => {
  it.each([
    ['an enrolled service: its name', { issuer: 'Orvalis - Pelmora', account_label: 'alice' }, 'P'],
    ['two words', { issuer: 'Google Cloud', account_label: 'me' }, 'GC'],
    [
      'a typed key: the label',
      { issuer: 'Orvalis', label: 'kantor pusat', account_label: '' },
      'KP',
    ],
    ['letters beyond ASCII', { issuer: 'école', account_label: 'x' }, 'É'],
    ['no letters at all', { issuer: '', label: '--', application_name: '' }, '?'],
  ])('%s', (_case, fields, expected) => {
    expect(initialsOf(fromJson({ id: 'i', secret: 'A', ...fields }))).toBe(expected);
  });
});

describe('avatar colours', () => {
  it('keep 4.5:1 between letters and background for every hue in both themes', () => {
    let weakest = Infinity;
    for (const dark of [false, true]) {
      for (let hue = 0; hue < 360; hue++) {
        const { rgb, textRgb } = avatarColoursOfHue(hue, dark);
        weakest = Math.min(weakest, contrast(rgb, textRgb));
      }
    }
    // Only the lowest ratio of the 720 hue and theme pairs is compared, so a failure shows the
    // worst value but not its hue.
    expect(weakest).toBeGreaterThanOrEqual(4.5);
  });

  it('are the same for one id and differ between ids', () => {
    expect(avatarColours('orvalis:t:a:f', false)).toEqual(avatarColours('orvalis:t:a:f', false));
    const hues = new Set(
      ['a', 'b', 'c', 'd', 'e'].map((id) => avatarColours(id, false).background),
    );
    // The hue is a hash modulo 360, so two ids may share one; four different backgrounds out of
    // five are enough.
    expect(hues.size).toBeGreaterThan(3);
  });
});
