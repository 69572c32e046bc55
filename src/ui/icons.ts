import type { ComponentProps } from 'react';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';

export type MaterialIconName = ComponentProps<typeof MaterialIcons>['name'];

/**
 * The product names its glyphs by code point in another toolkit's numbering of the Material
 * Icons font; @expo/vector-icons numbers them differently, so they are mapped here by meaning.
 * Screens use these names only through this table.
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
  /** The settings menu's choice in effect */
  check: 'check',
} as const satisfies Record<string, MaterialIconName>;

export type IconKey = keyof typeof Icons;
