import { useCallback, useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import { AppColors, FixedColors } from '../core/theme/app_theme';
import { useAppState } from '../providers/app_state_context';
import type { QrCodeState } from '../services/rewards_service';
import { MaterialIcons } from '../stand_ins/material_icons';
import { AppIcons } from '../widgets/app_icons';

/** How often the page asks what became of the code it shows. */
export const qrStatePollMs = 2000;
/** How many characters of the payload name the shown code to the server. */
export const shownCodeLength = 16;

/** What ended the shown code before its time: a booking at the till, or a newer code. */
export type CodeEnd = { kind: 'used'; state: QrCodeState } | { kind: 'superseded' };

/**
 * While a code is shown and current, asks every two seconds what became of it. Once a till has used it
 * (the balance is refreshed then) or a newer code replaced it, the answer stays until `clear`. A failed
 * question is asked again at the next tick; the code's own countdown goes on meanwhile.
 */
export function useCodeEnd(
  payload: string | null,
  current: boolean,
): { end: CodeEnd | null; clear: () => void } {
  const appState = useAppState();
  const [end, setEnd] = useState<CodeEnd | null>(null);
  const clear = useCallback(() => setEnd(null), []);

  useEffect(() => {
    if (!current || payload === null || end !== null) return;
    const shown = payload.slice(-shownCodeLength);
    let active = true;
    let asking = false;
    const ask = async () => {
      if (asking) return;
      asking = true;
      try {
        await appState.requestForSession(
          (token) => appState.rewards.fetchQrState(token, shown),
          (state) => {
            if (state.state === 'used') {
              setEnd({ kind: 'used', state });
              appState.refreshPoints().catch(() => undefined);
            } else if (state.state === 'superseded') setEnd({ kind: 'superseded' });
          },
          () => active,
        );
      } catch {
        // Asked again at the next tick; the page keeps showing the code.
      } finally {
        asking = false;
      }
    };
    const timer = setInterval(() => void ask(), qrStatePollMs);
    return () => {
      active = false;
      clearInterval(timer);
    };
  }, [appState, payload, current, end]);

  return { end, clear };
}

/** "Código usado": what the till booked with the code, the new balance, and the way to a new code. */
export function CodeEndCard({
  end,
  onNewCode,
  busy,
}: {
  end: CodeEnd;
  onNewCode: () => void;
  busy: boolean;
}) {
  const used = end.kind === 'used' ? end.state : null;
  return (
    <View style={[styles.card, used === null && styles.replaced]} testID="qr-code-end">
      <MaterialIcons
        name={used === null ? AppIcons.timerOff : AppIcons.checkCircle}
        size={54}
        color={used === null ? FixedColors.expiredIcon : AppColors.secondary}
      />
      <Text style={styles.title} accessibilityRole="header">
        {used === null ? 'Este QR ya no es válido' : 'Código usado'}
      </Text>
      {used === null ? (
        <Text style={styles.text}>Generaste uno más reciente en otro dispositivo.</Text>
      ) : (
        <>
          {used.pointsAdded > 0 && <Text style={styles.text}>{`+${used.pointsAdded} puntos`}</Text>}
          {used.pointsRedeemed > 0 && (
            <Text style={styles.text}>{`${used.pointsRedeemed} puntos canjeados`}</Text>
          )}
          <Text style={styles.balance}>{`Saldo: ${used.balance} puntos`}</Text>
        </>
      )}
      <Button mode="contained" disabled={busy} onPress={onNewCode} style={styles.button} testID="qr-new-code">
        Nuevo código
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: 256,
    minHeight: 256,
    borderRadius: 24,
    backgroundColor: FixedColors.countdownPill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
    gap: 6,
  },
  replaced: { backgroundColor: FixedColors.expiredCard },
  title: { fontWeight: '800', color: AppColors.ink, marginTop: 6, fontSize: 17 },
  text: { color: AppColors.ink, textAlign: 'center' },
  balance: { fontWeight: '800', color: AppColors.brand },
  button: { marginTop: 10 },
});
