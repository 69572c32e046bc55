/*
 * Checks the download state machine as a pure function: events go in, and the resulting phase and
 * progress are compared, with no network or files. One test walks the successful path, one lists
 * events that must change nothing in their phase, and one covers failing and starting again.
 */
import {
  downloadReducer,
  initialDownloadState,
  type DownloadEvent,
  type DownloadState,
} from './download';
import { updateError } from './errors';

const failure = updateError('hash_mismatch', 'hash_mismatch');
/**
 * Folds the events from left to right. Passing `from` continues from an earlier state, as the
 * restart after a failure does.
 */
const run = (events: DownloadEvent[], from: DownloadState = initialDownloadState) =>
  events.reduce(downloadReducer, from);

describe('downloadReducer', () => {
  it('goes through each phase in order and keeps the last progress', () => {
    const seen: string[] = [];
    let state = initialDownloadState;
    for (const event of [
      { type: 'started' },
      { type: 'progressed', fraction: 0.25 },
      { type: 'progressed', fraction: 1 },
      { type: 'downloaded' },
      { type: 'verified' },
      { type: 'installerOpened' },
    ] satisfies DownloadEvent[]) {
      // Noted after each event, so a wrong phase in between shows up even if the last one is
      // right.
      state = downloadReducer(state, event);
      seen.push(`${state.phase} ${state.progress}`);
    }
    expect(seen).toEqual([
      'downloading 0',
      'downloading 0.25',
      'downloading 1',
      'verifying 1',
      'installing 1',
      'done 1',
    ]);
  });

  // Each row gives the events that lead up to a phase, the event to ignore and the state that must
  // remain. Progress reads 0 in `verifying 0` and `done 0` because no `progressed` event came
  // before; `downloaded` does not raise it to 1.
  it.each<[string, DownloadEvent[], DownloadEvent, string]>([
    [
      'a second start while downloading',
      [{ type: 'started' }, { type: 'progressed', fraction: 0.5 }],
      { type: 'started' },
      'downloading 0.5',
    ],
    [
      'a second start while verifying',
      [{ type: 'started' }, { type: 'downloaded' }],
      { type: 'started' },
      'verifying 0',
    ],
    [
      'a late chunk after the download',
      [{ type: 'started' }, { type: 'downloaded' }],
      { type: 'progressed', fraction: 0.9 },
      'verifying 0',
    ],
    [
      'install before verification',
      [{ type: 'started' }, { type: 'downloaded' }],
      { type: 'installerOpened' },
      'verifying 0',
    ],
    [
      'a failure after success',
      [
        { type: 'started' },
        { type: 'downloaded' },
        { type: 'verified' },
        { type: 'installerOpened' },
      ],
      { type: 'failed', error: failure },
      'done 0',
    ],
    ['progress before a start', [], { type: 'progressed', fraction: 0.5 }, 'idle 0'],
  ])('ignores %s', (_, before, event, expected) => {
    const state = run([...before, event]);
    expect(`${state.phase} ${state.progress}`).toBe(expected);
  });

  it('fails from a running phase and starts over after a failure', () => {
    const failed = run([
      { type: 'started' },
      { type: 'progressed', fraction: 0.4 },
      { type: 'failed', error: failure },
    ]);
    // A failure keeps the progress reached, here 0.4, beside its error.
    expect(failed).toEqual({ phase: 'failed', progress: 0.4, error: failure });
    // Starting again resets progress to 0 and drops the old error.
    expect(run([{ type: 'started' }], failed)).toEqual({ phase: 'downloading', progress: 0 });
  });
});
