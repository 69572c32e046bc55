export { Announced } from './Announced';
export { every } from './every';
export { glyph, type IconSource } from './glyph';
export { IconAction, TooltipArea, TOUCH_TARGET } from './IconAction';
export { Icons, type IconKey, type MaterialIconName } from './icons';
export { LABEL_MAX_LENGTH, OutlinedField } from './OutlinedField';
export { PartBoundary } from './PartBoundary';
export { cameraState, QrScannerPanel } from './QrScannerPanel';
export { ALL_BARCODE_TYPES, MIN_DETECTION_GAP_MS, ScannerController } from './scannerController';
export { StepBar } from './StepBar';
export { UiProvider, useUi, type UiServices, type UiTexts } from './UiContext';
export { useEvery } from './useEvery';
export { useFontScale } from './useFontScale';
export { useMounted } from './useMounted';
export { useScreenAction, type ActionEnd, type ScreenAction } from './useScreenAction';
export { ScannerToggle } from './ScannerToggle';
export { useScanner, type Scanner } from './useScanner';
export { ModalDialog } from './ModalDialog';
export { ActionButton } from './ActionButton';
export {
  ScreenServicesProvider,
  useAppSettings,
  useChooseSetting,
  useClipboard,
  useClock,
  useClockWarnings,
  useOpenDateSettings,
  useHttpClient,
  useReportError,
  useScreenCapture,
  useTexts,
  type ScreenServices,
} from './ScreenServices';
export { SettingsMenu } from './SettingsMenu';
export {
  LockProvider,
  useFreshUnlock,
  useLockControls,
  useLockState,
  type LockControls,
} from './LockContext';
export { LockSettingsDialog, unlockFailureKey } from './LockSettingsDialog';
export { ClockNotice, clockWarningText } from './ClockNotice';
export {
  COPIED_VISIBLE_MS,
  CopiedToast,
  CopyableCode,
  useCopyCode,
  type CopyCode,
} from './copyCode';
export { ConfirmDialog } from './ConfirmDialog';
