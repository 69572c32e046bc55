/**
 * The system's switch for installs from this app (Android's "install unknown apps" for the app,
 * off by default for a side-loaded one). Absent where the platform has no such step (web, Node).
 */
export interface InstallPermission {
  /** Whether the system lets this app open the package installer now. */
  allowed(): Promise<boolean>;
  /** Opens the system page where the person allows installs from this app; resolves once shown. */
  openSettings(): Promise<void>;
}
