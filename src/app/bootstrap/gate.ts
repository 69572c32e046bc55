import { hasPins, isConfigured, isEnrolled, type GatewayProfile } from '@/gateway/profile';

/** The four pairing stages the gate can find the app in. */
export enum BootstrapStage {
  ready = 'ready',
  totpReady = 'totpReady',
  pair = 'pair',
  configure = 'configure',
}

/** "BootstrapStage." followed by the member's name. */
export function stageText(stage: BootstrapStage): string {
  return `BootstrapStage.${stage}`;
}

/** The stage for a stored profile and account list; the first matching row wins. */
export function decideStage(profile: GatewayProfile, hasProductAccount: boolean): BootstrapStage {
  if (isConfigured(profile) && hasPins(profile) && isEnrolled(profile)) return BootstrapStage.ready;
  if (hasProductAccount) return BootstrapStage.totpReady;
  if (isConfigured(profile) && hasPins(profile)) return BootstrapStage.pair;
  return BootstrapStage.configure;
}

const HOUR_MS = 3_600_000;

/** How often the gate looks for a release while it runs. */
export const UPDATE_CHECK_INTERVAL_MS = 6 * HOUR_MS;
/** How long "Later" hides the build it was pressed for. */
export const POSTPONE_MS = 6 * HOUR_MS;

/** A build the user put off, held in memory only so a restart offers it again. */
export interface Postponement {
  readonly build: number;
  /** End of the postponement, in milliseconds since the epoch. */
  readonly until: number;
}

export function postpone(build: number, now: Date): Postponement {
  return { build, until: now.getTime() + POSTPONE_MS };
}

/** Whether an offer stays hidden: only the postponed build, only before the end, never if required. */
export function isPostponed(
  offer: { readonly required: boolean; readonly manifest: { readonly build: number } },
  postponement: Postponement | null,
  now: Date,
): boolean {
  return (
    !offer.required &&
    postponement !== null &&
    postponement.build === offer.manifest.build &&
    now.getTime() < postponement.until
  );
}
