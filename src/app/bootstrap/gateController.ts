import type { CancelTimer, Clock } from '@/platform/clock';

import {
  decideStage,
  isPostponed,
  postpone,
  BootstrapStage,
  UPDATE_CHECK_INTERVAL_MS,
  type Postponement,
} from './gate';
import type { GateDependencies, UpdateOfferShape, UpdateServiceShape } from './types';

/** What the gate shows; the callbacks are added when it renders. */
export type GateScreen<Api, Offer, Service> =
  | { kind: 'gatewaySetup' }
  | { kind: 'codes' }
  | { kind: 'pairDevice'; api: Api }
  | { kind: 'home'; api: Api }
  | { kind: 'update'; offer: Offer; service: Service }
  | { kind: 'offlineCodes'; offer: Offer; service: Service }
  | { kind: 'storeFailed' };

export type GateScreenKind = GateScreen<unknown, unknown, unknown>['kind'];

/**
 * The gate's state and steps, apart from React so the order of events is plain to read. The
 * component renders `current` (a loading page while it is `null`) and calls these steps.
 */
export class GateController<
  Api,
  Offer extends UpdateOfferShape,
  Service extends UpdateServiceShape<Offer>,
> {
  current: GateScreen<Api, Offer, Service> | null = null;
  updateCheckBusy = false;
  postponement: Postponement | null = null;

  private listeners = new Set<() => void>();
  private shown = false;
  private started = false;
  private cancelTimer: CancelTimer | null = null;
  private stopWatching: (() => void) | null = null;

  constructor(
    private readonly deps: GateDependencies<Api, Offer, Service>,
    private readonly clock: Clock,
    private readonly reportError: (error: unknown) => void,
    private readonly watchForeground: (listener: () => void) => () => void,
  ) {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private show(screen: GateScreen<Api, Offer, Service>): void {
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
      let service: Service;
      let offer: Offer | null;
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

  showUpdate(offer: Offer, service: Service): void {
    this.show({ kind: 'update', offer, service });
  }

  /** "Later" on the update screen: hide this build for a while and go to the stage's screen. */
  later(offer: Offer): void {
    this.postponement = postpone(offer.manifest.build, this.clock.now());
    void this.reloadStage();
  }

  showOfflineCodes(offer: Offer, service: Service): void {
    this.show({ kind: 'offlineCodes', offer, service });
  }

  showGatewaySetup(): void {
    this.show({ kind: 'gatewaySetup' });
  }

  /**
   * Reads the store again, decides the stage and shows its screen. A store that cannot be read
   * is recorded and shows the retry page; nothing is wiped. Never rejects.
   */
  async reloadStage(): Promise<void> {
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
          return this.show({ kind: 'gatewaySetup' });
        case BootstrapStage.totpReady:
          return this.show({ kind: 'codes' });
        case BootstrapStage.pair:
          return this.show({ kind: 'pairDevice', api: this.deps.makeApi(profile) });
        case BootstrapStage.ready:
          return this.show({ kind: 'home', api: this.deps.makeApi(profile) });
      }
    } catch (error) {
      this.reportError(error);
    }
  }
}
