/**
 * A `console` for the Hermes CLI, which has `print` only: the phone's runtime has one, and
 * libraries call it (event-target-shim asserts through it at every event). Lines go out with a
 * prefix, before the report's JSON line, which the runner reads as the last one.
 */
const g = globalThis as Record<string, unknown>;

if (g.console === undefined && typeof g.print === 'function') {
  const print = g.print as (line: string) => void;
  const line =
    (level: string) =>
    (...parts: unknown[]) =>
      print(`console.${level}: ${parts.map(String).join(' ')}`);
  g.console = {
    log: line('log'),
    info: line('info'),
    warn: line('warn'),
    error: line('error'),
    assert: (condition: unknown, ...parts: unknown[]) => {
      if (!condition) line('assert')(...parts);
    },
  };
}
