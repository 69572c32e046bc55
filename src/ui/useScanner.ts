import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';

import { ScannerController } from './scannerController';
import { useUi } from './UiContext';

export interface Scanner {
  /** The open camera's controller, `null` while the camera is closed. */
  controller: ScannerController | null;
  open(): void;
  close(): void;
  /**
   * Give to the scanner panel: takes the first text of an opening and closes the camera, or,
   * with `keepOpen`, hands each text on with the way to close it.
   */
  onCode(text: string | null): void;
}

/**
 * The camera's open and close state for a screen that scans one code at a time. Each opening
 * gets a fresh controller; the first detection with a text closes the camera and goes to
 * `onText` once, however many detections are already on their way; closing or leaving the
 * screen releases the controller, after which nothing it sees is reported. With `keepOpen` the
 * camera stays open until `close` (a screen that waits for a code of its own kind past others).
 */
export function useScanner(
  onText: (text: string, close: () => void) => void,
  { keepOpen = false }: { keepOpen?: boolean } = {},
): Scanner {
  const { clock } = useUi();
  const [controller, setController] = useState<ScannerController | null>(null);
  // Read synchronously: a second detection may arrive before the panel has gone.
  const current = useRef<ScannerController | null>(null);
  const latest = useRef(onText);
  useLayoutEffect(() => {
    latest.current = onText;
  }, [onText]);

  useEffect(
    () => () => {
      current.current?.release();
      current.current = null;
    },
    [],
  );

  const close = useCallback(() => {
    const old = current.current;
    current.current = null;
    setController(null);
    old?.release();
  }, []);

  const open = useCallback(() => {
    current.current?.release();
    const next = new ScannerController(() => clock.now().getTime());
    current.current = next;
    setController(next);
  }, [clock]);

  const onCode = useCallback(
    (text: string | null) => {
      if (text === null || current.current === null) return;
      // A screen that waits past other codes has no use for an empty one either.
      if (keepOpen && text === '') return;
      if (!keepOpen) close();
      latest.current(text, close);
    },
    [close, keepOpen],
  );

  return { controller, open, close, onCode };
}
