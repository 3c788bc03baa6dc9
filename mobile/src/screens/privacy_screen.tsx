/*
 * Fetches the privacy notice and lays it out with the document components of the terms screen. One
 * state value decides what the page shows: a spinner, an error with a retry button, or the notice
 * with its sections.
 */
import { useCallback, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { ActivityIndicator, Button } from 'react-native-paper';

import { errorText } from '../core/error_text';
import { useMounted } from '../core/use_mounted';
import { useAppState } from '../providers/app_state_context';
import type { PrivacyNotice } from '../services/rewards_service';
import { FormError } from '../widgets/form_page';
import { DocumentHeading, DocumentPage, TermSection } from './terms_screen';

/**
 * Null stands for loading. Since the other two are separate shapes, a notice and a failure cannot
 * be held at once, and `'failure' in shown` tells them apart.
 */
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
    // Returns to the spinner, so pressing retry removes the old error while the new request runs.
    setShown(null);
    try {
      const notice = await app.rewards.fetchPrivacyNotice();
      // The page may have been closed during the request, in which case the answer is dropped.
      if (mounted.current) setShown({ notice });
    } catch (error) {
      if (mounted.current) setShown({ failure: errorText(error) });
    }
  }, [app, mounted]);

  useEffect(() => {
    // `load` catches its own errors and turns them into the failure state, so its promise can be
    // left unawaited.
    void load();
  }, [load]);

  return (
    <DocumentPage label="Aviso de privacidad" testID="privacy-screen">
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
          <DocumentHeading title={shown.notice.title} updated={shown.notice.updated} />
          {shown.notice.sections.map((section, index) => (
            <TermSection key={index} title={section.title} body={section.body} />
          ))}
        </>
      )}
    </DocumentPage>
  );
}

const styles = StyleSheet.create({
  loading: { marginTop: 40 },
  retry: { marginTop: 12 },
});
