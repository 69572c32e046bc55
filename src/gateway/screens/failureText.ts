import { PlatformError } from '@/bridge/types';
import type { AnyTextKey } from '@/texts';
import { hostFailureKey, isUnreachableCode } from '@/texts/hostFailures';
import { GatewayException, GatewayTimeoutError, type FixedGatewayMessage } from '@/gateway/errors';
import { clockWarningText } from '@/ui/ClockNotice';

type Lookup = (key: AnyTextKey) => string;

const fixedKeys: Readonly<Record<FixedGatewayMessage, AnyTextKey>> = {
  insecureProfile: 'gateway.insecure_profile',
  emptyTransport: 'gateway.empty_transport',
  badSourceKey: 'gateway.bad_source_key',
  unknownResponse: 'gateway.unknown_response',
  rejected: 'gateway.rejected',
  differentInstallation: 'gateway.different_installation',
};

const fill = (template: string, values: Readonly<Record<string, string>>) =>
  template.replace(/\{(\w+)\}/g, (whole, name: string) => values[name] ?? whole);

/** Why the gateway could not be reached or read, in a few words: never the raw failure. */
function reachText(failure: unknown, t: Lookup): string {
  if (failure instanceof SyntaxError) return t('gateway.not_json');
  if (failure instanceof GatewayTimeoutError) return t(hostFailureKey('timeout'));
  if (failure instanceof PlatformError) return t(hostFailureKey(failure.code));
  return t(hostFailureKey('host_failed'));
}

// The line under a fixed message that says what to do next; none where the first line says it.
const fixedNext: Readonly<Record<FixedGatewayMessage, AnyTextKey | null>> = {
  insecureProfile: null,
  emptyTransport: 'next.try_later',
  badSourceKey: 'next.bad_source_key',
  unknownResponse: 'next.try_later',
  rejected: 'next.try_later',
  differentInstallation: 'next.different_installation',
};

/** Where a failure is shown: the gateway's own refusals during pairing are about the token. */
export type FailurePlace = 'pairing' | 'other';

function nextStep(error: GatewayException, place: FailurePlace): AnyTextKey | null {
  const reason = error.reason;
  switch (reason.kind) {
    case 'fixed':
      return fixedNext[reason.name];
    case 'httpError':
      return 'next.try_later';
    case 'notConnected':
      return 'next.not_connected';
    case 'cannotValidate':
      return 'next.cannot_validate';
    case 'peer':
      return place === 'pairing' ? 'next.peer' : 'next.try_later';
    case 'clockRefused':
      // Its text already says what to do: set the phone's clock.
      return null;
  }
}

/**
 * What a gateway screen tells the user about a failure, in the current language, or `null` for
 * a failure that is not the user's to read (a fault of the app or the device), which goes to the
 * error hooks alone. The gateway's own `error` texts are shown as the gateway wrote them; a
 * time-out or a host failure reads as a short sentence, never as its code or exception text.
 * A gateway's refusal gains a second line, after a line break, that says what to do next.
 */
export function gatewayFailureText(
  error: unknown,
  t: Lookup,
  place: FailurePlace = 'other',
): string | null {
  const first = firstLine(error, t);
  if (first === null || !(error instanceof GatewayException)) return first;
  const next = nextStep(error, place);
  return next === null ? first : `${first}\n${t(next)}`;
}

function firstLine(error: unknown, t: Lookup): string | null {
  if (error instanceof GatewayException) {
    const reason = error.reason;
    switch (reason.kind) {
      case 'fixed':
        return t(fixedKeys[reason.name]);
      case 'httpError':
        return fill(t('gateway.http_error'), { status: String(reason.status), body: reason.body });
      case 'notConnected':
        return fill(t('gateway.not_connected'), { status: String(reason.status) });
      case 'cannotValidate':
        return fill(t('gateway.cannot_validate'), { reason: reachText(reason.failure, t) });
      case 'peer':
        return error.message;
      case 'clockRefused':
        // The clock is the user's to fix: say so rather than the gateway's own words.
        return clockWarningText(
          reason.skewMs === null ? { kind: 'refused' } : { kind: 'off', skewMs: reason.skewMs },
          t,
        );
    }
  }
  if (error instanceof GatewayTimeoutError || error instanceof PlatformError) {
    return reachText(error, t);
  }
  return null;
}

/**
 * A request the network did not carry (no connection, a time-out): told to the user, and no
 * fault of the app, so it never becomes a crash record.
 */
export function isNetworkFailure(error: unknown): boolean {
  return (
    error instanceof GatewayTimeoutError ||
    (error instanceof PlatformError && isUnreachableCode(error.code))
  );
}
