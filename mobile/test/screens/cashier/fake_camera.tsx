/**
 * A stand-in for expo-camera in component tests: the test decides the camera permission and hands the
 * mounted camera the codes of a frame, as the real camera does with onBarcodeScanned.
 */
import { useEffect, useRef, useState } from 'react';
import { View } from 'react-native';

type CameraProps = {
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
  onCameraReady?: () => void;
  onMountError?: (event: { message: string }) => void;
  facing?: string;
  enableTorch?: boolean;
  barcodeScannerSettings?: { barcodeTypes: string[] };
};

type Permission = { granted: boolean; canAskAgain: boolean; status: string; expires: 'never' };

const granted: Permission = { granted: true, canAskAgain: true, status: 'granted', expires: 'never' };

export const fakeCamera = {
  /** The answer to the next permission request. */
  permissionAnswer: granted,
  /** Whether the camera opens, or fails as a missing camera does. */
  opens: true,
  mounts: 0,
  current: null as { props: CameraProps } | null,
  permissionRequests: 0,

  reset(): void {
    this.permissionAnswer = granted;
    this.opens = true;
    this.mounts = 0;
    this.current = null;
    this.permissionRequests = 0;
  },

  /** One camera frame holding these codes. */
  show(...codes: (string | undefined)[]): void {
    const camera = this.current;
    if (camera === null) throw new Error('the camera is not open');
    for (const data of codes) camera.props.onBarcodeScanned?.({ type: 'qr', data: data as string });
  },
};

export function CameraView(props: CameraProps) {
  const latest = useRef(props);
  latest.current = props;
  useEffect(() => {
    const handle = {
      get props() {
        return latest.current;
      },
    };
    fakeCamera.mounts += 1;
    fakeCamera.current = handle;
    if (fakeCamera.opens) latest.current.onCameraReady?.();
    else latest.current.onMountError?.({ message: 'Requested device not found' });
    return () => {
      if (fakeCamera.current === handle) fakeCamera.current = null;
    };
  }, []);
  return <View testID="fake-camera" />;
}

CameraView.isAvailableAsync = async () => true;

export function useCameraPermissions(): [Permission | null, () => Promise<Permission>] {
  const [permission, setPermission] = useState<Permission | null>({
    granted: false,
    canAskAgain: true,
    status: 'undetermined',
    expires: 'never',
  });
  const request = async () => {
    fakeCamera.permissionRequests += 1;
    const answer = fakeCamera.permissionAnswer;
    setPermission(answer);
    return answer;
  };
  return [permission, request];
}
