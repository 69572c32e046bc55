import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard focus inside `node` while it is shown (web): focus moves into it on
 * opening and back into it whenever it leaves, Tab and Shift+Tab cycle through its controls,
 * Escape dismisses it as a tap outside does, and focus returns to where it was when it closes.
 */
function useFocusHold(node: React.RefObject<View | null>, onEscape: () => void): void {
  // Read when the key comes: the caller's function may change between renders.
  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  });
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = node.current as unknown as HTMLElement | null;
    if (!root) return;
    const before = document.activeElement as HTMLElement | null;
    // Only controls that are drawn: focusing a hidden one would silently leave the focus put.
    const controls = () =>
      Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
        (el) => el.getClientRects().length > 0,
      );
    const focusFirst = () => controls()[0]?.focus();
    // The portal may draw the controls a frame or two after the body mounts: keep trying
    // until the focus is inside.
    let frames = 0;
    let frame = 0;
    const enter = () => {
      if (root.contains(document.activeElement)) return;
      focusFirst();
      if (!root.contains(document.activeElement) && ++frames < 30) {
        frame = requestAnimationFrame(enter);
      }
    };
    enter();
    // Whatever moves the focus out while the dialog is open (a click behind it, a control
    // of the page taking focus on its own) brings it back.
    const onFocusIn = (event: FocusEvent) => {
      if (root.isConnected && !root.contains(event.target as Node)) focusFirst();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== 'Tab') return;
      // Every Tab is moved here rather than left to the browser: its order follows the whole
      // page, and a dialog drawn in a portal need not sit where that order expects it.
      event.preventDefault();
      const list = controls();
      if (list.length === 0) return;
      const at = list.indexOf(document.activeElement as HTMLElement);
      const step = event.shiftKey ? -1 : 1;
      const next = at < 0 ? (event.shiftKey ? list.length - 1 : 0) : at + step;
      list[(next + list.length) % list.length].focus();
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      if (before && document.contains(before)) before.focus();
    };
  }, [node]);
}

/**
 * A Material dialog that is modal to assistive technology as well: it is a dialog named by its
 * title, the rest of the app is hidden from screen readers while it is open, and on the web it
 * holds the keyboard focus. Mount it to open it.
 */
export function ModalDialog({
  title,
  onDismiss,
  testID,
  children,
}: {
  title: string;
  onDismiss: () => void;
  testID?: string;
  children: ReactNode;
}) {
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} testID={testID}>
        <DialogBody title={title} onDismiss={onDismiss}>
          {children}
        </DialogBody>
      </Dialog>
    </Portal>
  );
}

// Drawn by the portal's host, after the dialog itself: the focus is taken from here, once the
// body is really in the page.
function DialogBody({
  title,
  onDismiss,
  children,
}: {
  title: string;
  onDismiss: () => void;
  children: ReactNode;
}) {
  const node = useRef<View>(null);
  useFocusHold(node, onDismiss);
  return (
    <View
      ref={node}
      role="dialog"
      aria-modal
      aria-label={title}
      accessibilityViewIsModal
      style={styles.content}
    >
      {/* The screen keeps its own level-1 heading; the dialog's sits below it. */}
      <Dialog.Title aria-level={2}>{title}</Dialog.Title>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ content: {} });
