import { View } from 'react-native';

/** What a camera preview is given by the scanner panel: the handler a detection reaches. */
interface PreviewProps {
  onBarcodeScanned?: (result: { data: string }) => void;
}

const GRANTED = { granted: true, canAskAgain: true };

/**
 * The state behind the stand-in for the native camera module: every mounted preview in order,
 * so a test can report a barcode as the component would, and the permission the next render
 * reads. Reset after each test by {@link resetFakeCamera}.
 */
export const fakeCamera = {
  previews: [] as PreviewProps[],
  permission: GRANTED as { granted: boolean; canAskAgain: boolean },
  /** Reports a barcode to the preview mounted last. */
  scan(data: string): void {
    const preview = fakeCamera.previews.at(-1);
    if (preview?.onBarcodeScanned === undefined) throw new Error('no camera preview is open');
    preview.onBarcodeScanned({ data });
  },
};

export function resetFakeCamera(): void {
  fakeCamera.previews.length = 0;
  fakeCamera.permission = GRANTED;
}

/**
 * The module to stand in for `expo-camera`, taken inside the test's own factory:
 * `jest.mock('expo-camera', () => jest.requireActual('<path>/test/fakeCamera').cameraModule)`.
 * Images hold no codes: `scanFromURLAsync` finds none.
 */
export const cameraModule = {
  CameraView: (props: PreviewProps) => {
    fakeCamera.previews.push(props);
    return <View testID="camera-view" />;
  },
  useCameraPermissions: () => [fakeCamera.permission, async () => fakeCamera.permission],
  scanFromURLAsync: async () => [],
};
