import type { GatewaySession } from '@/gateway/session';
import type { CancelTimer, Clock } from '@/platform/clock';

import {
  decideStage,
  isPostponed,
  postpone,
  BootstrapStage,
  UPDATE_CHECK_INTERVAL_MS,
  type Postponement,
} from './gate';
import type { GateDependencies, GateOffer, GateService } from './types';

/**
 * What the gate shows; the callbacks are added when it renders. `back` is the screen a screen
 * opened from another one returns to (app-bar arrow, system back), unchanged; `null` for a
 * stage's own screen, which has no way back.
 */
export type GateScreen =
  | { kind: 'gatewaySetup'; back: GateScreen | null }
  | { kind: 'codes'; back: GateScreen | null; adding?: boolean }
  | { kind: 'pairDevice'; session: GatewaySession; back: GateScreen | null }
  | { kind: 'home'; session: GatewaySession }
  | { kind: 'update'; offer: GateOffer; service: GateService }
  | { kind: 'offlineCodes'; offer: GateOffer; service: GateService }
  | { kind: 'storeFailed' };

export type GateScreenKind = GateScreen['kind'];

/** Whether the user asked for the gateway, so a saved but unenrolled profile leads on to pairing. */
export interface ReloadOptions {
  readonly gatewayAsked?: boolean;
}

/**
 * The gate's state and steps, apart from React so the order of events is plain to read. The
 * component renders `current` (a loading page while it is `null`) and calls these steps.
 */
export class GateController {
  current: GateScreen | null = null;
  updateCheckBusy = false;
  postponement: Postponement | null = null;

  private listeners = new Set<() => void>();
  private shown = false;
  private started = false;
  private cancelTimer: CancelTimer | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly deps: GateDependencies,
    private readonly clock: Clock,
    private readonly reportError: (error: unknown) => void,
    private readonly watchForeground: (listener: () => void) => () => void,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private show(screen: GateScreen): void {
    // A step that ends after the gate went away changes nothing.
    if (!this.shown) return;
    this.current = screen;
    for (const listener of [...this.listeners]) listener();
  }

  /** The gate is on screen: watch the foreground, arm the timer and, once, run the start. */
  attach(): void {
    this.shown = true;
    this.stopWatching = this.watchForeground(() => void this.showUpdateIfDue());
    this.armTimer();
    if (this.started) return;
    this.started = true;
    void this.startSequence();
  }

  detach(): void {
    this.shown = false;
    this.cancelTimer?.();
    this.cancelTimer = null;
    this.stopWatching?.();
    this.stopWatching = null;
  }

  private armTimer(): void {
    this.cancelTimer?.();
    this.cancelTimer = this.clock.setTimeout(() => {
      this.armTimer();
      void this.showUpdateIfDue();
    }, UPDATE_CHECK_INTERVAL_MS);
  }

  private async startSequence(): Promise<void> {
    try {
      const service = this.deps.makeUpdateService();
      // The upload runs beside the first check; it reports nothing back.
      service.uploadPendingCrashes().catch(() => {});
    } catch (error) {
      this.reportError(error);
    }
    if (!(await this.showUpdateIfDue())) await this.reloadStage();
  }

  /** Runs one release check and shows the update screen when an offer is due. */
  async showUpdateIfDue(): Promise<boolean> {
    if (this.updateCheckBusy) return false;
    this.updateCheckBusy = true;
    try {
      let service: GateService;
      let offer: GateOffer | null;
      try {
        service = this.deps.makeUpdateService();
        offer = await service.checkForUpdate();
      } catch {
        // A failed check is the same as no offer: the app goes on without it.
        return false;
      }
      if (offer === null || offer === undefined) return false;
      if (isPostponed(offer, this.postponement, this.clock.now())) return false;
      this.showUpdate(offer, service);
      return true;
    } finally {
      this.updateCheckBusy = false;
    }
  }

  showUpdate(offer: GateOffer, service: GateService): void {
    this.show({ kind: 'update', offer, service });
  }

  /** "Later" on the update screen: hide this build for a while and go to the stage's screen. */
  later(offer: GateOffer): void {
    this.postponement = postpone(offer.manifest.build, this.clock.now());
    void this.reloadStage();
  }

  showOfflineCodes(offer: GateOffer, service: GateService): void {
    this.show({ kind: 'offlineCodes', offer, service });
  }

  /** The codes screen's gateway entry: setup, with the way back to the codes screen. */
  showGatewaySetup(): void {
    const from = this.current;
    this.show({ kind: 'gatewaySetup', back: from?.kind === 'codes' ? from : null });
  }

  /** The home screen's entry to the offline accounts, with the way back home. */
  showOfflineAccounts(): void {
    const from = this.current;
    this.show({ kind: 'codes', back: from?.kind === 'home' ? from : null });
  }

  /**
   * The setup screen's way to the stored accounts (`adding`: straight to the add screen). The
   * codes screen opened from there returns to setup, unless setup was itself opened from it.
   */
  showStoredAccounts(adding = false): void {
    const from = this.current;
    if (from?.kind !== 'gatewaySetup') return;
    if (!adding && from.back?.kind === 'codes') {
      this.show(from.back);
      return;
    }
    this.show({ kind: 'codes', back: from, adding });
  }

  /**
   * The pairing screen's "another setup code", once the profile was discarded: setup, with the
   * pairing screen's own way back (a pairing stage of its own has none, nothing else being stored).
   */
  showSetupAgain(): void {
    const from = this.current;
    this.show({ kind: 'gatewaySetup', back: from?.kind === 'pairDevice' ? from.back : null });
  }

  /**
   * Leaves a screen that was opened from another one for that screen, unchanged; true when
   * there was one to go back to (the system back is then taken).
   */
  goBack(): boolean {
    const screen = this.current;
    if (screen === null || !('back' in screen) || screen.back === null) return false;
    this.show(screen.back);
    return true;
  }

  /**
   * A connect or an account import on the setup screen ended. Reached from the codes screen, a
   * connected profile leads on to pairing, though the stored accounts would otherwise win.
   */
  setupDone(connected: boolean): void {
    const screen = this.current;
    const asked = screen?.kind === 'gatewaySetup' && screen.back !== null;
    void this.reloadStage({ gatewayAsked: asked && connected });
  }

  /**
   * Reads the store again, decides the stage and shows its screen. A store that cannot be read
   * is recorded and shows the retry page; nothing is wiped. Never rejects.
   */
  async reloadStage(options: ReloadOptions = {}): Promise<void> {
    let stage: BootstrapStage;
    let profile;
    try {
      profile = await this.deps.loadProfile();
      stage = decideStage(profile, await this.deps.hasProductAccount());
    } catch (error) {
      this.reportError(error);
      this.show({ kind: 'storeFailed' });
      return;
    }
    try {
      switch (stage) {
        case BootstrapStage.configure:
          return this.show({ kind: 'gatewaySetup', back: null });
        case BootstrapStage.totpReady: {
          const codes: GateScreen = { kind: 'codes', back: null };
          if (options.gatewayAsked && decideStage(profile, false) === BootstrapStage.pair) {
            const session = this.deps.makeSession(profile);
            return this.show({ kind: 'pairDevice', session, back: codes });
          }
          return this.show(codes);
        }
        case BootstrapStage.pair:
          return this.show({
            kind: 'pairDevice',
            session: this.deps.makeSession(profile),
            back: null,
          });
        case BootstrapStage.ready:
          return this.show({ kind: 'home', session: this.deps.makeSession(profile) });
      }
    } catch (error) {
      this.reportError(error);
    }
  }
}
