import { requireOptionalNativeModule } from 'expo';

/** The answer of a pinned request: the HTTP status and the body as text (at most 1 MiB). */
export interface PinnedResponse {
  status: number;
  body: string;
  /** The answer's `Date` header as sent, or null without one. */
  date: string | null;
}

/**
 * The local native module `OrvalisHost` (Kotlin, Android only): what no maintained library does
 * right on the phone. Every function rejects with a host error code (`pin_mismatch`,
 * `tls_failed`, `connect_failed`, `timeout`, `transport_failed`, `response_too_large`,
 * `download_failed`, `size_mismatch`, `bad_arguments`, `installer_unavailable`,
 * `installer_not_allowed`, `host_failed`) and a message without secrets. Paths are plain
 * absolute file paths (no `file://`) of files directly inside `<cache dir>/updates/`.
 * `modules/orvalis-host/README.md` lists which code each function gives when.
 */
export interface OrvalisHostModule {
  /**
   * One HTTPS request through a fresh OkHttp client whose certificate pinner is built from
   * `pins` for this call alone: no redirects, no cookies, no cache, 30 s for the whole request,
   * the body capped at 1 MiB while it streams. `method` is GET (`body` null) or POST (`body`
   * null sends an empty body); `pins` are two or more distinct `sha256/...` pins. An interim
   * 1xx answer fails as `transport_failed`.
   */
  pinnedRequest(
    method: string,
    url: string,
    headers: Record<string, string>,
    body: string | null,
    pins: string[],
  ): Promise<PinnedResponse>;
  /**
   * Streams `url` to a freshly named partial file beside `path` (never through a link) with the
   * same client rules and renames it to `path` only when exactly `expectedSize` bytes arrived.
   * `path` must lie in the update folder. Fails after 30 s without a byte; a second download to
   * the same path while one runs is refused.
   */
  pinnedDownload(path: string, url: string, expectedSize: number, pins: string[]): Promise<void>;
  /** SHA-256 of the installed app's current signing certificate, 64 lower-case hex digits. */
  signingCertificateSha256(): Promise<string>;
  /**
   * Opens the system's own package installer (`ACTION_INSTALL_PACKAGE`, addressed to the system
   * activity that answers it, so no other app that claims packages gets the read grant) for a
   * package in the update folder; resolves once it started. `installer_not_allowed` while
   * installs from this app are off in the system settings.
   */
  openInstaller(path: string): Promise<void>;
  /**
   * Whether the system lets this app open the package installer (`canRequestPackageInstalls`
   * from API 26; always true before, where the switch is the device's own).
   */
  canRequestPackageInstalls(): Promise<boolean>;
  /**
   * Opens the system page where the person allows installs from this app
   * (`Settings.ACTION_MANAGE_UNKNOWN_APP_SOURCES` for its package; the security settings
   * before API 26). Resolves once the page started; `installer_unavailable` when none opens.
   */
  openInstallSettings(): Promise<void>;
  /** SHA-256 of a file in the update folder, streamed in native code; 64 lower-case hex digits. */
  sha256File(path: string): Promise<string>;
  /** Puts a text on the clipboard marked sensitive, so the system's copy preview hides it. */
  copySensitive(text: string): Promise<void>;
  /**
   * `onScreenOff` fires when the screen turns off (`ACTION_SCREEN_OFF`), which `AppState`
   * cannot tell from leaving the app. Absent in a build of the module without the event.
   */
  addListener?(event: 'onScreenOff', listener: () => void): { remove(): void };
  /** Opens the system's date and time settings (`Settings.ACTION_DATE_SETTINGS`). */
  openDateSettings(): Promise<void>;
  /**
   * Whether a debugger is attached to the app's process now (`Debug.isDebuggerConnected`), and
   * whether the installed build is debuggable (`FLAG_DEBUGGABLE`, true for every debug build).
   */
  debugState(): Promise<{ debuggerAttached: boolean; debuggable: boolean }>;
  /**
   * Replaces `<documents>/orvalis-host/pending-crashes.json` with `text` (UTF-8) in one step: a
   * fresh file beside it, synced, renamed over it. A crash leaves the old list or the new one.
   */
  replaceCrashList(text: string): Promise<void>;
}

/** The folder under the app's cache directory that holds update packages, and nothing else. */
export const UPDATE_FOLDER_NAME = 'updates';

/** The native module, or null where it is not linked (web, Jest, a build without it). */
export function orvalisHostModule(): OrvalisHostModule | null {
  return requireOptionalNativeModule<OrvalisHostModule>('OrvalisHost');
}
