import { useCallback, useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import { errorText } from '../core/error_text';
import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { useMounted } from '../core/use_mounted';
import { useAppState } from '../providers/app_state_context';
import type { PrivacyNotice } from '../services/rewards_service';
import { FormError } from '../widgets/form_page';
import { TalvoriaFooter } from '../widgets/talvoria_footer';
import { TermSection } from './terms_screen';

type Shown = { notice: PrivacyNotice } | { failure: string } | null;

/**
 * The bar's privacy notice, beside the terms and in their style. Its text is the bar's and lives on the
 * server, with the bar's name, address and contact; the page asks for it each time it opens.
 */
export function PrivacyScreen() {
  const app = useAppState();
  const mounted = useMounted();
  const [shown, setShown] = useState<Shown>(null);

  const load = useCallback(async () => {
    setShown(null);
    try {
      const notice = await app.rewards.fetchPrivacyNotice();
      if (mounted.current) setShown({ notice });
    } catch (error) {
      if (mounted.current) setShown({ failure: errorText(error) });
    }
  }, [app, mounted]);

  useEffect(() => {
    void load();
  }, [load]);

  return (
    <View style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        // The text is longer than the page: the keyboard scrolls it once it has the focus.
        tabIndex={0}
        aria-label="Aviso de privacidad"
        testID="privacy-screen"
      >
        {shown === null ? (
          <ActivityIndicator style={styles.loading} accessibilityLabel="Cargando el aviso de privacidad" />
        ) : 'failure' in shown ? (
          <>
            <FormError boxed message={shown.failure} testID="privacy-error" />
            <Button mode="outlined" onPress={() => void load()} style={styles.retry} testID="privacy-retry">
              Reintentar
            </Button>
          </>
        ) : (
          <>
            <Text variant="headlineSmall" style={styles.heading}>
              {shown.notice.title}
            </Text>
            {shown.notice.updated !== '' && <Text style={styles.updated}>{shown.notice.updated}</Text>}
            {shown.notice.sections.map((section, index) => (
              <TermSection key={index} title={section.title} body={section.body} />
            ))}
          </>
        )}
      </ScrollView>
      <TalvoriaFooter compact={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 20, paddingBottom: 28 },
  loading: { marginTop: 40 },
  heading: { fontWeight: '800', color: AppColors.ink },
  updated: { color: SmallTextColors.muted, marginTop: 6, marginBottom: 8 },
  retry: { marginTop: 12 },
});
