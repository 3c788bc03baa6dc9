/*
 * Shows the live camera view for a scanner controller, or a notice in Spanish when scanning is not
 * possible. Control passes through three gates in turn: whether the device and page can offer a
 * camera, then the permission, then the controller's status. CameraView mounts once these have
 * passed, and reports back to the controller when it opens, is ready, fails, sees a code or is
 * released. The scanning state lives in the controller; the components here keep just the answer
 * of the availability check and whether the permission prompt has been raised.
 */
import { CameraView, useCameraPermissions } from 'expo-camera';
import type { BarcodeScanningResult } from 'expo-camera';
import { useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { FixedColors } from '../core/theme/app_theme';
import { useScannerStatus } from './qr_scanner';
import type { QrScannerController, ScanCapture } from './qr_scanner';

export { prepareBarcodeReader } from '../stand_ins/barcode_reader_setup';

type Props = {
  controller: QrScannerController;
  onDetect: (capture: ScanCapture) => void;
  overlay?: ReactNode;
};

/**
 * 'checking' is the state before the first answer; cameraAvailability never resolves to it.
 */
type Availability = 'checking' | 'available' | 'missing' | 'insecure';

/**
 * The secure-context test runs before the camera query, so that a page without HTTPS gets its own
 * notice instead of the one for a missing camera. An undefined isSecureContext does not count as
 * insecure and goes on to the query.
 */
async function cameraAvailability(): Promise<Availability> {
  // Only the web build can ask whether the device has a camera; a phone reports it when it opens one.
  if (Platform.OS !== 'web') return 'available';
  // Browsers hide the camera from pages not served over HTTPS (or from this machine).
  if ((globalThis as { isSecureContext?: boolean }).isSecureContext === false) return 'insecure';
  try {
    return (await CameraView.isAvailableAsync()) ? 'available' : 'missing';
  } catch {
    // A failed query counts as no camera, so the caller needs no rejection handler.
    return 'missing';
  }
}

/** The live camera of a till scanner: asks for the camera permission and says so when it cannot scan. */
export default function QrScannerCamera({ controller, onDetect, overlay }: Props) {
  const [availability, setAvailability] = useState<Availability>('checking');

  // A function returned by attachView becomes the effect's cleanup, which React runs on unmount
  // and before attaching to a different controller.
  useEffect(() => controller.attachView(), [controller]);
  // A new onDetect function registers again, so the handler in use belongs to the latest render.
  useEffect(() => controller.setDetectHandler(onDetect), [controller, onDetect]);

  useEffect(() => {
    // The answer comes later. Without this flag, a reply for a replaced controller could still set
    // the state here and mark that old controller as failed.
    let cancelled = false;
    void cameraAvailability().then((found) => {
      if (cancelled) return;
      setAvailability(found);
      // 'missing' and 'insecure' are the same failure to the controller; they differ just in the
      // notice shown.
      if (found !== 'available') controller.cameraFailed();
    });
    return () => {
      cancelled = true;
    };
  }, [controller]);

  if (availability === 'checking') return <Waiting />;
  if (availability === 'insecure') {
    return (
      <Notice
        title="La cámara necesita una conexión segura"
        text="El navegador solo permite usar la cámara en páginas con HTTPS. Abre Sorvane con una dirección https:// para escanear el QR del cliente."
      />
    );
  }
  if (availability === 'missing') {
    return (
      <Notice
        title="No hay cámara disponible"
        text="Este dispositivo no tiene una cámara que Sorvane pueda usar. Usa un teléfono con cámara para escanear el QR del cliente."
      />
    );
  }
  return <PermittedCamera controller={controller} overlay={overlay} />;
}

function PermittedCamera({ controller, overlay }: { controller: QrScannerController; overlay?: ReactNode }) {
  const [permission, requestPermission] = useCameraPermissions();
  const [asked, setAsked] = useState(false);
  const status = useScannerStatus(controller);

  useEffect(() => {
    // A null permission is still being read, and with canAskAgain false the system would show no
    // prompt. The asked flag stops the effect from prompting again when the permission object
    // changes.
    if (permission === null || permission.granted || asked || !permission.canAskAgain) return;
    setAsked(true);
    void requestPermission();
  }, [permission, asked, requestPermission]);

  const refused = permission !== null && !permission.granted && (asked || !permission.canAskAgain);
  useEffect(() => {
    if (refused && status === 'starting') controller.cameraFailed();
  }, [refused, status, controller]);

  if (permission === null || (!permission.granted && !refused)) return <Waiting />;
  // When the system allows no further prompt, the notice has no button and its text points to the
  // settings.
  if (!permission.granted) {
    return (
      <Notice
        title="Sin permiso para usar la cámara"
        text="Sorvane necesita la cámara para escanear el QR del cliente. Permite el acceso a la cámara en los ajustes del teléfono o del navegador."
        action={
          permission.canAskAgain
            ? {
                label: 'Permitir cámara',
                run: () => {
                  // The request updates the permission but does not restart scanning, so a grant
                  // calls start() as well. Another refusal leaves the notice in place.
                  void requestPermission().then((answer) => {
                    if (answer.granted) void controller.start();
                  });
                },
              }
            : undefined
        }
      />
    );
  }
  // Tested after the permission, so that a refusal shows its own notice and not this general one.
  if (status === 'unavailable') {
    return (
      <Notice
        title="No se pudo abrir la cámara"
        text="Revisa que el dispositivo tenga una cámara y que ninguna otra aplicación la esté usando."
        action={{ label: 'Reintentar', run: () => void controller.start() }}
      />
    );
  }
  // Leaving LiveCamera out of the tree unmounts it, and its cleanup then reports the release. The
  // overlay stays on screen.
  if (status === 'stopped') return <View style={styles.fill}>{overlay}</View>;
  return (
    <>
      <LiveCamera controller={controller} />
      {overlay}
    </>
  );
}

function LiveCamera({ controller }: { controller: QrScannerController }) {
  // The camera counts as open for exactly as long as this component is mounted with the same
  // controller, so each cameraOpened is paired with a cameraReleased.
  useEffect(() => {
    controller.cameraOpened();
    return () => controller.cameraReleased();
  }, [controller]);

  // Facing, torch and barcode types are read from the controller during render, so a change
  // reaches the camera at the next render. A result whose data is not text is still reported, as
  // undefined.
  return (
    <CameraView
      style={styles.fill}
      facing={controller.facing}
      enableTorch={controller.torchEnabled}
      barcodeScannerSettings={{ barcodeTypes: [...controller.barcodeTypes] }}
      onBarcodeScanned={(result: BarcodeScanningResult) =>
        controller.codeSeen(typeof result.data === 'string' ? result.data : undefined)
      }
      onCameraReady={() => controller.cameraReady()}
      onMountError={() => controller.cameraFailed()}
    />
  );
}

function Waiting() {
  return (
    <View style={styles.centre}>
      <ActivityIndicator color={FixedColors.white} accessibilityLabel="Abriendo la cámara" />
    </View>
  );
}

type NoticeProps = { title: string; text: string; action?: { label: string; run: () => void } };

function Notice({ title, text, action }: NoticeProps) {
  return (
    <View style={styles.centre} accessibilityRole="alert">
      <Text variant="titleMedium" style={styles.noticeTitle}>
        {title}
      </Text>
      <Text variant="bodyMedium" style={styles.noticeText}>
        {text}
      </Text>
      {action ? (
        <Button mode="contained-tonal" onPress={action.run} style={styles.noticeButton}>
          {action.label}
        </Button>
      ) : null}
    </View>
  );
}

/**
 * Camera, spinner and notices fill the same area, so the parent must give it a size. The white
 * text needs a dark background behind it.
 */
const styles = StyleSheet.create({
  fill: { ...StyleSheet.absoluteFill },
  centre: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  noticeTitle: { color: FixedColors.white, fontWeight: '700', textAlign: 'center' },
  noticeText: { color: FixedColors.white, textAlign: 'center', marginTop: 8 },
  noticeButton: { marginTop: 16 },
});
