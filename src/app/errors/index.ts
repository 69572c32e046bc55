export { CrashReporter, CRASH_SOURCE, makeReportError } from './crashReporter';
export { ErrorBoundary, FailureNotice, FAILURE_NOTICE } from './ErrorBoundary';
export { installErrorHooks } from './errorScope';
