type Report = (error: unknown) => void;

interface ErrorUtilsLike {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  getGlobalHandler?(): (error: unknown, isFatal?: boolean) => void;
}

interface HermesLike {
  enablePromiseRejectionTracker?(options: {
    allRejections: boolean;
    onUnhandled: (id: number, rejection: unknown) => void;
    onHandled: (id: number) => void;
  }): void;
}

interface EventTargetLike {
  addEventListener(type: string, listener: (event: never) => void): void;
  removeEventListener(type: string, listener: (event: never) => void): void;
}

type ErrorEventLike = { error?: unknown; message?: unknown; preventDefault?(): void };
type RejectionEventLike = { reason?: unknown; preventDefault?(): void };

/**
 * Sends every error that nothing else caught to `report` and nowhere else: React Native's global
 * handler, Hermes's tracker of unhandled rejections (release builds have none unless the app
 * enables it) and, in a browser, the window's `error` and `unhandledrejection` events (their
 * default console output is suppressed). Each hook is feature-detected. Answers a function that
 * removes what can be removed.
 */
export function installErrorHooks(report: Report, scope: object = globalThis): () => void {
  const g = scope as {
    ErrorUtils?: ErrorUtilsLike;
    HermesInternal?: HermesLike;
    window?: unknown;
  };
  const undo: (() => void)[] = [];

  const errorUtils = g.ErrorUtils;
  if (errorUtils && typeof errorUtils.setGlobalHandler === 'function') {
    const previous = errorUtils.getGlobalHandler?.();
    errorUtils.setGlobalHandler((error) => report(error));
    if (previous) undo.push(() => errorUtils.setGlobalHandler(previous));
  }

  const hermes = g.HermesInternal;
  if (hermes && typeof hermes.enablePromiseRejectionTracker === 'function') {
    hermes.enablePromiseRejectionTracker({
      allRejections: true,
      onUnhandled: (_id, rejection) => report(rejection),
      onHandled: () => {},
    });
  }

  const target = g.window as Partial<EventTargetLike> | undefined;
  if (
    target &&
    typeof target.addEventListener === 'function' &&
    typeof target.removeEventListener === 'function'
  ) {
    const onError = (event: ErrorEventLike) => {
      event.preventDefault?.();
      report(event.error !== undefined && event.error !== null ? event.error : event.message);
    };
    const onRejection = (event: RejectionEventLike) => {
      event.preventDefault?.();
      report(event.reason);
    };
    target.addEventListener('error', onError);
    target.addEventListener('unhandledrejection', onRejection);
    undo.push(() => {
      target.removeEventListener!('error', onError);
      target.removeEventListener!('unhandledrejection', onRejection);
    });
  }

  return () => {
    for (const step of undo.reverse()) step();
  };
}
