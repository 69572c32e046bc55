import type { ComponentProps } from 'react';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];
export type PaperIconName = ComponentProps<typeof MaterialCommunityIcons>['name'];

/**
 * The product names its glyphs by code point in another toolkit's numbering of the Material
 * Icons font; @expo/vector-icons numbers them differently, so they are mapped here by meaning.
 * Screens use these names only through this table.
 *
 * The build reads this table: the app ships a Material Icons font cut down to these glyphs
 * (scripts/icon-font), so an icon drawn under a name that is not here throws where it renders.
 * A new icon is a new row.
 */
export const Icons = {
  /** U+E404: the codes screen's menu */
  menu: 'more-vert',
  /** U+E57F: the home screen's settings menu */
  settings: 'settings',
  /** U+E381: unpair */
  unpair: 'link-off',
  /** U+E16A */
  close: 'close',
  /** U+E163: an online agent */
  online: 'circle',
  /** U+EF53: an offline agent */
  offline: 'radio-button-unchecked',
  /** U+E000: an agent online but degraded */
  degraded: 'error',
  /** U+E637 */
  systemUpdate: 'system-update',
  /** U+E201 */
  download: 'download',
  /** U+E092 */
  back: 'arrow-back',
  /** U+E4F7 */
  scan: 'qr-code-scanner',
  /** U+F0616: the gateway setup card */
  hub: 'hub',
  /** U+E542: the gateway entry of the codes screen's menu */
  gateway: 'router',
  /** U+E47A: the Code tab and the offline-codes button */
  code: 'password',
  /** U+F053D: the Monitor tab */
  monitor: 'monitor-heart',
  /** the web-only reload of the monitor list */
  refresh: 'refresh',
  copy: 'content-copy',
  edit: 'edit',
  delete: 'delete',
  add: 'add',
  /** The codes screen without accounts */
  noAccounts: 'security',
  show: 'visibility',
  hide: 'visibility-off',
  /** The scanner box without a usable camera */
  noCamera: 'no-photography',
  /** The lock screen */
  locked: 'lock',
  /** The lock screen's unlock button */
  unlock: 'fingerprint',
  /** The notice of a phone clock that is off */
  clock: 'schedule',
  /** A menu switch, on and off */
  checked: 'check-box',
  unchecked: 'check-box-outline-blank',
  moveUp: 'arrow-upward',
  moveDown: 'arrow-downward',
  search: 'search',
  /** The settings menu's choice in effect */
  check: 'check',
} as const satisfies Record<string, MaterialIconName>;

export type IconKey = keyof typeof Icons;

/**
 * What React Native Paper's own components draw by themselves, from Material Community Icons
 * (the back arrow, a chip's check and close, a list's chevrons, the checkbox's boxes, the data
 * table's arrows, the search bar's magnifier), whichever of them the screens use: the build
 * keeps these glyphs of that font and no others. A string given to a Paper `icon` prop is a
 * name of that font too, and throws unless it is here; the app's own icons go through `Icons`.
 */
export const PaperIcons = [
  'arrow-left',
  'arrow-up',
  'check',
  'checkbox-blank-outline',
  'checkbox-marked',
  'chevron-down',
  'chevron-left',
  'chevron-right',
  'chevron-up',
  'close',
  'close-circle',
  'close-circle-outline',
  'magnify',
  'menu-down',
  'minus',
  'minus-box',
  'page-first',
  'page-last',
] as const satisfies readonly PaperIconName[];
