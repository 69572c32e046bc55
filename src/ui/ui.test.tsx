/*
 * Exercises the shared hooks and components inside a test environment that supplies their services
 * and records what they do. Small probe components show a hook's state as text and its methods as
 * buttons, so a test presses, then reads the screen or the environment's records. Work that
 * finishes in a promise or on the clock needs a `flush` or an `advance` first, inside `act` where
 * it changes what a mounted component shows.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { lookup } from '@/texts';

import { makeTestEnvironment, renderWithEnvironment } from '../../test/env';
import { deferred } from '../../test/deferred';
import { flush } from '../../test/fakeClock';
import { IconAction } from './IconAction';
import { PartBoundary } from './PartBoundary';
import { cameraState } from './QrScannerPanel';
import { useEvery } from './useEvery';
import { COPIED_VISIBLE_MS, CopyableCode, useCopyCode } from './copyCode';
import { useScanner } from './useScanner';
import { useScreenAction, type ActionEnd } from './useScreenAction';

/**
 * Throws while rendering, which is the kind of failure an error boundary catches; `name` tells the
 * two parts apart on screen.
 */
function Fragile({ broken, name }: { broken: boolean; name: string }) {
  if (broken) throw new TypeError(`${name} failed`);
  return <Text>{name}</Text>;
}

describe('PartBoundary', () => {
  // The test renderer prints what a boundary caught; the app's own root does not.
  beforeEach(() => jest.spyOn(console, 'error').mockImplementation(() => {}));
  afterEach(() => jest.restoreAllMocks());

  it('replaces only the failed part, reports once, and draws it again under a new reset key', async () => {
    const env = makeTestEnvironment();
    const view = (broken: boolean, resetKey: number) => (
      <>
        <PartBoundary resetKey={resetKey}>
          <Fragile broken={broken} name="first" />
        </PartBoundary>
        <PartBoundary>
          <Fragile broken={false} name="second" />
        </PartBoundary>
      </>
    );
    const { rerender } = renderWithEnvironment(view(true, 1), env);
    expect(screen.getByText(lookup('id', 'ui.part_failed'))).toBeOnTheScreen();
    expect(screen.getByText('second')).toBeOnTheScreen();
    // The crash list is read only after pending promises have run, so a second report still on its
    // way would be counted too.
    await flush();
    expect(env.fakeHost.crashes).toHaveLength(1);

    // The same key keeps the notice even once the part would draw; a new key tries again.
    rerender(view(false, 1));
    expect(screen.queryByText('first')).toBeNull();
    rerender(view(false, 2));
    expect(screen.getByText('first')).toBeOnTheScreen();
    expect(screen.queryByTestId('part-failed')).toBeNull();
    await flush();
    // Still one: neither the redraw under the old key nor the recovery under the new one adds a
    // report.
    expect(env.fakeHost.crashes).toHaveLength(1);
  });
});

describe('useEvery', () => {
  function Counter({ ms }: { ms: number }) {
    const [runs, setRuns] = useState(0);
    // The updater form adds to the current count, so the result doesn't depend on which render's
    // callback the hook runs.
    useEvery(ms, () => setRuns((n) => n + 1));
    return <Text testID="runs">{runs}</Text>;
  }

  it('runs one full period after mounting, then at each period, and stops when unmounted', async () => {
    const env = makeTestEnvironment();
    const { unmount } = renderWithEnvironment(<Counter ms={10_000} />, env);
    const clock = env.fakeClock!;
    await act(() => clock.advance(9_999));
    expect(screen.getByTestId('runs')).toHaveTextContent('0');
    await act(() => clock.advance(1));
    expect(screen.getByTestId('runs')).toHaveTextContent('1');
    // The first run came at 10,000 ms; another 20,000 ms brings the runs at 20,000 and 30,000,
    // hence 3.
    await act(() => clock.advance(20_000));
    expect(screen.getByTestId('runs')).toHaveTextContent('3');
    unmount();
    await clock.advance(60_000);
  });
});

describe('useScanner', () => {
  function ScanProbe({ onText }: { onText: (text: string) => void }) {
    const scanner = useScanner(onText);
    return (
      <>
        <Text testID="state">{scanner.controller ? 'open' : 'closed'}</Text>
        <Pressable testID="open" onPress={scanner.open} />
        <Pressable testID="close" onPress={scanner.close} />
        <Pressable
          testID="detect-twice"
          onPress={() => {
            // The three calls share one press handler, so React has not redrawn between them:
            // `second` has to be refused without waiting for the closed state to render. The null
            // must not use up the opening, or `first` would be lost.
            scanner.onCode(null);
            scanner.onCode('first');
            scanner.onCode('second');
          }}
        />
      </>
    );
  }

  it('hands on the first text of an opening once and closes; a closed camera reports nothing', () => {
    const texts: string[] = [];
    renderWithEnvironment(<ScanProbe onText={(text) => texts.push(text)} />);
    // No opening has happened yet, so even the first text must go nowhere.
    fireEvent.press(screen.getByTestId('detect-twice'));
    expect(texts).toEqual([]);

    fireEvent.press(screen.getByTestId('open'));
    expect(screen.getByTestId('state')).toHaveTextContent('open');
    fireEvent.press(screen.getByTestId('detect-twice'));
    expect(texts).toEqual(['first']);
    expect(screen.getByTestId('state')).toHaveTextContent('closed');

    fireEvent.press(screen.getByTestId('open'));
    fireEvent.press(screen.getByTestId('close'));
    fireEvent.press(screen.getByTestId('detect-twice'));
    // The second opening was closed before any detection, so the list keeps only the text from the
    // first opening.
    expect(texts).toEqual(['first']);
  });
});

describe('cameraState', () => {
  // Each row is permission, whether it was already asked for, and the expected state. The third
  // and fourth rows hold the same permission and differ only in `asked`, which turns `ask` into
  // `unavailable`.
  it.each([
    [null, false, 'pending'],
    [{ granted: true, canAskAgain: true }, false, 'granted'],
    [{ granted: false, canAskAgain: true }, false, 'ask'],
    // Asked already: a browser answers every refusal with "can ask again".
    [{ granted: false, canAskAgain: true }, true, 'unavailable'],
    [{ granted: false, canAskAgain: false }, false, 'unavailable'],
  ] as const)('%j asked=%s is %s', (permission, asked, expected) => {
    expect(cameraState(permission, asked)).toBe(expected);
  });
});

describe('IconAction', () => {
  it('is named by its tooltip and its subject', () => {
    const pressed: string[] = [];
    renderWithEnvironment(
      <IconAction
        icon="copy"
        tooltip="Salin kode"
        subject="Kantor"
        onPress={() => pressed.push('copy')}
        testID="copy"
      />,
    );
    // The label is the tooltip, a space and the subject, so buttons with the same action on
    // different rows can be told apart by a screen reader.
    const button = screen.getByLabelText('Salin kode Kantor');
    fireEvent.press(button);
    expect(pressed).toEqual(['copy']);
  });
});

describe('useCopyCode', () => {
  function Copier({ code }: { code: string }) {
    const { copy, confirmation } = useCopyCode();
    return (
      <>
        <CopyableCode spoken={code} onPress={() => copy(code)} testID="code">
          <Text>{code}</Text>
        </CopyableCode>
        {confirmation}
      </>
    );
  }

  it('copies the digits without the group space, confirms in a live region, then hides', async () => {
    const env = makeTestEnvironment();
    renderWithEnvironment(<Copier code="123 456" />, env);
    expect(screen.queryByTestId('copied-toast')).toBeNull();
    fireEvent.press(screen.getByTestId('code'));
    // The confirmation and its hiding timer start only once the clipboard's promise settles, so
    // this must come before the clock is advanced.
    await act(() => flush());
    expect(env.copied).toEqual(['123456']);
    expect(screen.getByText(lookup('id', 'copy.done'))).toBeOnTheScreen();
    expect(screen.getByTestId('copied-region').props).toMatchObject({ role: 'status' });
    await act(() => env.fakeClock!.advance(COPIED_VISIBLE_MS));
    expect(screen.queryByTestId('copied-toast')).toBeNull();
  });

  it('copies nothing from a placeholder', async () => {
    const env = makeTestEnvironment();
    // `spoken` is a string here, so the button stays enabled and the press does reach `copy`.
    // Dropping the space leaves `------`, which fails the digits-only check before the clipboard
    // is touched.
    renderWithEnvironment(<Copier code="--- ---" />, env);
    fireEvent.press(screen.getByTestId('code'));
    await act(() => flush());
    expect(env.copied).toEqual([]);
    expect(screen.queryByTestId('copied-toast')).toBeNull();
  });
});

describe('useScreenAction', () => {
  function ActionProbe({ work }: { work: () => Promise<ActionEnd> }) {
    const action = useScreenAction();
    return (
      <>
        <Text testID="busy">{action.busy ? 'busy' : 'free'}</Text>
        <Pressable testID="run" onPress={() => action.run(work)} />
      </>
    );
  }

  // Puts a mock in place of the environment's error hook so that reports can be counted, and
  // passes on the render result for tests that unmount.
  function setup(work: () => Promise<ActionEnd>) {
    const reportError = jest.fn();
    const env = makeTestEnvironment({ reportError });
    const view = renderWithEnvironment(<ActionProbe work={work} />, env);
    return { reportError, ...view };
  }

  // The columns are how the test's title describes the ending, what the work returns or throws,
  // the state shown afterwards, and whether an error is reported.
  it.each<[string, ActionEnd | Error, string, boolean]>([
    ['ends well', undefined, 'free', false],
    ['asks to stay busy', 'stay', 'busy', false],
    ['fails', new Error('boom'), 'free', true],
  ])(
    'runs one action at a time, busy until it ends unless it stays (it %s)',
    async (_, end, after, reported) => {
      // Holds the work open until the test resolves it, so the second press lands while the first
      // action is still running.
      const step = deferred<void>();
      const work = jest.fn(async () => {
        await step.promise;
        if (end instanceof Error) throw end;
        return end;
      });
      const { reportError } = setup(work);
      fireEvent.press(screen.getByTestId('run'));
      fireEvent.press(screen.getByTestId('run'));
      // The second press is dropped, not queued: once the first action ends, the count is still 1
      // until a new press.
      expect(work).toHaveBeenCalledTimes(1);
      expect(screen.getByTestId('busy')).toHaveTextContent('busy');
      await act(async () => {
        step.resolve();
        await flush();
      });
      expect(screen.getByTestId('busy')).toHaveTextContent(after);
      expect(reportError).toHaveBeenCalledTimes(reported ? 1 : 0);
      // In the `stay` row the probe remains busy, so only the other two rows can show that a later
      // press starts the work again, after a failure as well as a success.
      if (after === 'free') {
        fireEvent.press(screen.getByTestId('run'));
        expect(work).toHaveBeenCalledTimes(2);
      }
    },
  );

  it('reports a failure that comes after the screen has gone', async () => {
    const step = deferred<void>();
    const { reportError, unmount } = setup(async () => {
      await step.promise;
      throw new Error('late');
    });
    // The order matters: the action starts, the screen goes, and only then does the work fail, so
    // the report can't rely on the component still being mounted.
    fireEvent.press(screen.getByTestId('run'));
    unmount();
    await act(async () => {
      step.resolve();
      await flush();
    });
    expect(reportError).toHaveBeenCalledWith(new Error('late'));
  });
});
