/*
 * Shows the customer's QR code with a countdown, and puts another card in its place once it is
 * used, superseded or run out. Opening the screen asks the app state for a code, and the follow-up
 * to that request restarts the countdown. Payload and digits live in the app state; the seconds
 * left come from useCountdown and the code's outcome from useCodeEnd, and together they decide
 * what is drawn. Both buttons go through newCode, which clears the old outcome and then loads.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { AppColors, FixedColors, SmallTextColors } from '../core/theme/app_theme';
import { useAsyncAction } from '../core/use_async_action';
import { useMounted } from '../core/use_mounted';
import { useAppState } from '../providers/app_state_context';
import { AppIcons } from '../widgets/app_icons';
import { QrCodeImage } from '../widgets/qr_code_image';
import { CodeEndCard, useCodeEnd } from './qr_code_use';
import { FormError, FormPage } from '../widgets/form_page';
import { MaterialIcons } from '../stand_ins/material_icons';
import { CodeDigits } from './qr/code_digits';

/** How long a shown code is announced as valid, in seconds. */
export const qrLifetimeSeconds = 300;

const codeArea = 220;
/**
 * Blank border on each side of the code, so the image itself is 220 - 2 * 10 = 200 wide. Scanners
 * need light space around a QR code to find its edges.
 */
const quietMargin = 10;

/** The countdown as m:ss: whole minutes without leading zeros, seconds with two digits. */
export function formattedTime(secondsLeft: number): string {
  // Expects whole seconds from 0 up: 300 gives "5:00", 65 gives 1 minute and 5 seconds, hence
  // "1:05", and 0 gives "0:00".
  const minutes = Math.floor(secondsLeft / 60);
  const seconds = secondsLeft % 60;
  return `${minutes}:${seconds < 10 ? '0' : ''}${seconds}`;
}

// A text too long for any QR version makes the renderer fail; the area then stays blank.
function leaveAreaBlank(): void {}

/**
 * Seconds left of a shown code: `restart` sets them to the full lifetime and counts down once a second
 * to 0, where it stops; the count stops when the screen closes.
 */
function useCountdown(): { secondsLeft: number; restart: () => void } {
  const mounted = useMounted();
  const [secondsLeft, setSecondsLeft] = useState(qrLifetimeSeconds);
  const countdown = useRef<ReturnType<typeof setInterval> | null>(null);
  // The interval's own copy of the count. Its callback would keep seeing the secondsLeft of the
  // render that created it, so it works on this ref and then copies the value to state.
  const remaining = useRef(qrLifetimeSeconds);

  // A second call does nothing, thanks to the null check. Its identity never changes, so the
  // effect that returns it as cleanup runs it on unmount and not between renders.
  const stop = useCallback(() => {
    if (countdown.current !== null) {
      clearInterval(countdown.current);
      countdown.current = null;
    }
  }, []);

  const restart = useCallback(() => {
    // Without this, a refresh at 120 seconds would leave two intervals running, and the count
    // would fall by two a second.
    stop();
    remaining.current = qrLifetimeSeconds;
    setSecondsLeft(qrLifetimeSeconds);
    countdown.current = setInterval(() => {
      if (!mounted.current) {
        return;
      }
      // From 300, 299 ticks bring the count to 1; the 300th takes the other branch, ends the
      // interval and sets 0, so the count never goes negative.
      if (remaining.current > 1) {
        remaining.current -= 1;
      } else {
        stop();
        remaining.current = 0;
      }
      setSecondsLeft(remaining.current);
    }, 1000);
  }, [mounted, stop]);

  useEffect(() => stop, [stop]);

  return { secondsLeft, restart };
}

/** The customer's personal QR code, counted down from five minutes. */
export function QrScreen() {
  const app = useAppState();
  const { secondsLeft, restart } = useCountdown();
  // restart is the follow-up to refreshQr, so the five minutes are counted from the new code's
  // arrival and not from the tap.
  const { run: load, busy: loading, failure } = useAsyncAction(() => app.refreshQr(), restart);

  // Loads a code on opening. The effect runs again whenever load changes identity, so the hook has
  // to return a stable function; otherwise renders would keep requesting codes.
  useEffect(() => {
    void load();
  }, [load]);

  const payload = app.qrPayload;
  const current = secondsLeft > 0 && payload !== null && payload !== '';
  const { end, clear: clearEnd } = useCodeEnd(payload, current && !loading);
  const newCode = () => {
    // A set end hides the code and keeps useCodeEnd from polling, so it has to go before the next
    // code can be shown and followed.
    clearEnd();
    void load();
  };

  // The order of the cases matters: an ended code wins over the rest, and current is tested before
  // loading, so a refresh keeps the present code on view instead of a spinner. The expired card
  // remains for when there is no current code and no request under way, which includes a failed
  // first load.
  return (
    <FormPage contentStyle={styles.content} testID="qr-screen">
      <Text variant="headlineSmall" style={styles.title}>
        Muéstralo en caja
      </Text>
      <Text style={styles.lead}>
        El QR identifica tu cuenta y solo puede utilizarse durante unos minutos.
      </Text>
      {end !== null ? (
        <CodeEndCard end={end} onNewCode={newCode} busy={loading} />
      ) : current ? (
        <QrCodeCard payload={payload} />
      ) : loading ? (
        <View style={styles.spinnerArea}>
          <ActivityIndicator testID="qr-loading" />
        </View>
      ) : (
        <ExpiredCodeCard />
      )}
      {current && end === null && app.qrCode ? <CodeDigits code={app.qrCode} /> : null}
      {current && end === null && (
        <View style={styles.pill}>
          <MaterialIcons name={AppIcons.timer} size={18} color={AppColors.secondary} />
          <Text
            style={styles.pillText}
            testID="qr-countdown"
          >{`Vence en ${formattedTime(secondsLeft)}`}</Text>
        </View>
      )}
      <FormError message={failure} style={styles.error} testID="qr-error" />
      <Text style={styles.points}>{`${app.points} puntos disponibles`}</Text>
      <Button
        mode="contained"
        icon={AppIcons.refresh}
        disabled={loading}
        onPress={newCode}
        style={styles.button}
        testID="qr-refresh"
      >
        {secondsLeft !== 0 ? 'Actualizar QR' : 'Generar nuevo QR'}
      </Button>
      <Text style={styles.note}>Por seguridad, cada QR tiene una vigencia de 5 minutos.</Text>
    </FormPage>
  );
}

/** The current code, black on white with its quiet margin, on a white card. */
function QrCodeCard({ payload }: { payload: string }) {
  // Level L is the lowest QR error correction and needs the fewest modules for a given text, so
  // each module can be drawn larger in the same space.
  return (
    <View style={styles.codeCard}>
      <View
        style={styles.codeArea}
        accessibilityRole="image"
        accessibilityLabel="Tu código QR"
        testID="qr-code"
      >
        <QrCodeImage
          value={payload}
          size={codeArea - 2 * quietMargin}
          color={FixedColors.black}
          backgroundColor={FixedColors.white}
          ecl="L"
          onError={leaveAreaBlank}
          testID="qr-code-svg"
        />
      </View>
    </View>
  );
}

/** What stands in the code's place once it has run out, or before the first one arrives. */
function ExpiredCodeCard() {
  return (
    <View style={styles.expired} testID="qr-expired">
      <MaterialIcons name={AppIcons.timerOff} size={54} color={FixedColors.expiredIcon} />
      <Text style={styles.expiredTitle}>Este QR expiró</Text>
      <Text style={styles.expiredText}>Genera uno nuevo antes de realizar tu compra.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  content: { padding: 24, alignItems: 'center' },
  title: { fontWeight: '800', color: AppColors.ink, textAlign: 'center' },
  lead: { color: SmallTextColors.muted, textAlign: 'center', marginTop: 8, marginBottom: 20 },
  codeCard: { backgroundColor: FixedColors.white, borderRadius: 24, padding: 14 },
  codeArea: {
    width: codeArea,
    height: codeArea,
    padding: quietMargin,
    backgroundColor: FixedColors.white,
  },
  spinnerArea: { width: codeArea, height: codeArea, alignItems: 'center', justifyContent: 'center' },
  expired: {
    width: 256,
    height: 256,
    borderRadius: 24,
    backgroundColor: FixedColors.expiredCard,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  expiredTitle: { fontWeight: '800', color: AppColors.ink, marginTop: 10, fontSize: 17 },
  expiredText: { color: AppColors.ink, textAlign: 'center', marginTop: 6 },
  pill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: 18,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
    backgroundColor: FixedColors.countdownPill,
  },
  pillText: { fontWeight: '800', color: AppColors.brand },
  error: { textAlign: 'center', marginTop: 14 },
  points: { fontWeight: '800', color: AppColors.brand, marginTop: 18 },
  button: { marginTop: 18, alignSelf: 'stretch' },
  note: { fontSize: 12, color: SmallTextColors.muted, textAlign: 'center', marginTop: 14 },
});
