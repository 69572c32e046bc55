import { useEffect, useRef, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Dialog, Portal } from 'react-native-paper';

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * Keeps the keyboard focus inside `node` while it is shown (web): focus moves into it on
 * opening, Tab and Shift+Tab cycle through its controls, and focus returns to where it was
 * when it closes.
 */
function useFocusHold(node: React.RefObject<View | null>): void {
  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    const root = node.current as unknown as HTMLElement | null;
    if (!root) return;
    const before = document.activeElement as HTMLElement | null;
    const controls = () => Array.from(root.querySelectorAll<HTMLElement>(FOCUSABLE));
    if (!root.contains(document.activeElement)) (controls()[0] ?? root).focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const list = controls();
      if (list.length === 0) {
        event.preventDefault();
        return;
      }
      const first = list[0];
      const last = list[list.length - 1];
      const active = document.activeElement;
      if (!root.contains(active)) {
        event.preventDefault();
        first.focus();
      } else if (event.shiftKey && active === first) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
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
        <DialogBody title={title}>{children}</DialogBody>
      </Dialog>
    </Portal>
  );
}

// Drawn by the portal's host, after the dialog itself: the focus is taken from here, once the
// body is really in the page.
function DialogBody({ title, children }: { title: string; children: ReactNode }) {
  const node = useRef<View>(null);
  useFocusHold(node);
  return (
    <View
      ref={node}
      role="dialog"
      aria-modal
      aria-label={title}
      accessibilityViewIsModal
      style={styles.content}
    >
      <Dialog.Title>{title}</Dialog.Title>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ content: {} });
