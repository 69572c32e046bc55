import { ScannerToggle, useScanner, useTexts } from '@/ui';

export interface SetupScannerProps {
  /** While true the camera cannot be opened (a connection is being checked). */
  disabled: boolean;
  /**
   * A detected text, as the camera read it. The camera stays open until `close` is called:
   * a code that is not for the setup screen leaves it open for the right one.
   */
  onCode: (text: string, close: () => void) => void;
}

/** The setup screen's camera: the button that opens it, the preview and the one that closes it. */
export function SetupScanner({ disabled, onCode }: SetupScannerProps) {
  const t = useTexts();
  const scanner = useScanner(onCode, { keepOpen: true });
  return (
    <ScannerToggle
      scanner={scanner}
      openLabel={t('setup.scan')}
      openMode="outlined"
      disabled={disabled}
      pasteHint
      height={300}
      cornerRadius={16}
      testIDs={{ open: 'setup-open-camera', close: 'setup-close-camera' }}
    />
  );
}
