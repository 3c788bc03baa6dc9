/*
 * Lays out documents for reading and supplies one of them, the terms of use. TermsScreen passes
 * constant texts through DocumentHeading and TermSection into DocumentPage, which scrolls them
 * above a footer that stays put. The building blocks are exported and take their text as props, so
 * another document can use them without touching the terms. Nothing is loaded and no state is
 * kept: changing the text means editing the constants.
 */
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { AppColors, SmallTextColors } from '../core/theme/app_theme';
import { TalvoriaFooter } from '../widgets/talvoria_footer';

export type TermSectionProps = {
  title: string;
  body: string;
};

/**
 * Plain text, not computed from anything, so it has to be changed by hand together with the
 * sections.
 */
export const termsUpdatedLine = 'Última actualización: 17 de septiembre de 2026';

/**
 * Shown in array order. The numbers are part of the titles, so inserting a section means
 * renumbering those after it. Titles also have to stay distinct, as TermsScreen uses them as React
 * keys.
 */
export const termSections: readonly TermSectionProps[] = [
  {
    title: '1. Cuenta de usuario',
    body: 'La cuenta es personal. El usuario es responsable de mantener segura su contraseña y de proporcionar información correcta al registrarse.',
  },
  {
    title: '2. Pedidos y pago',
    body: 'Los pedidos realizados desde la app se sujetan a disponibilidad. Cuando se indique pago en caja, el importe se liquida directamente al recoger el pedido en Sorvane.',
  },
  {
    title: '3. Programa de puntos',
    body: 'Los puntos forman parte del programa de lealtad de Sorvane. Las reglas de acumulación, mínimos y valor de canje vigentes se muestran en la app. Los puntos no son dinero en efectivo ni pueden transferirse entre usuarios salvo que Sorvane lo autorice expresamente.',
  },
  {
    title: '4. QR de cliente',
    body: 'El código QR identifica temporalmente la cuenta para operaciones de puntos en caja. Es personal, tiene vigencia limitada y puede invalidarse después de utilizarse.',
  },
  {
    title: '5. Uso adecuado',
    body: 'No está permitido intentar duplicar operaciones, manipular saldos, reutilizar códigos vencidos o acceder a cuentas de terceros.',
  },
  {
    title: '6. Datos y comunicaciones',
    body: 'Los datos de la cuenta se utilizan para operar pedidos, programa de puntos y atención relacionada con el servicio. Los enlaces externos, como redes sociales o sitios web, se abren fuera de la app.',
  },
  {
    title: '7. Cambios al programa',
    body: 'Sorvane puede actualizar reglas operativas, beneficios o funciones del programa. Cuando un cambio afecte el uso de la app, la información vigente se mostrará en los canales de Sorvane.',
  },
  {
    title: '8. Contacto',
    body: 'Para dudas sobre la cuenta, pedidos o puntos, utiliza la opción de ayuda por WhatsApp disponible dentro de la app.',
  },
];

/**
 * The line height of the section text is derived from this: 15 * 1.45 = 21.75.
 */
const bodySize = 15;

/** One section of a document; a section without a title (an introduction) shows its body alone. */
export function TermSection({ title, body }: TermSectionProps) {
  // The comparison yields a boolean, which React skips when false. Putting the title itself before
  // && could hand a bare string to the View, and React Native accepts text only inside Text.
  return (
    <View style={styles.section}>
      {title !== '' && (
        <Text variant="titleMedium" style={styles.sectionTitle} role="heading" aria-level={2}>
          {title}
        </Text>
      )}
      <Text style={styles.sectionBody}>{body}</Text>
    </View>
  );
}

export type DocumentPageProps = {
  /** The name of the scrolled text for screen readers: the page's title. */
  label: string;
  testID: string;
  children: ReactNode;
};

/** A page of text to read (the terms, the privacy notice): scrolled, with the maker's footer under it. */
export function DocumentPage({ label, testID, children }: DocumentPageProps) {
  // The ScrollView takes the height the footer leaves over. The footer is its sibling, not part of
  // the content, so it stays in view while the text moves.
  return (
    <View style={styles.fill}>
      <ScrollView
        style={styles.fill}
        contentContainerStyle={styles.content}
        // The text is longer than the page: the keyboard scrolls it once it has the focus.
        tabIndex={0}
        aria-label={label}
        testID={testID}
      >
        {children}
      </ScrollView>
      <TalvoriaFooter compact={false} />
    </View>
  );
}

/** A document's heading and the line of its last update under it. */
export function DocumentHeading({ title, updated }: { title: string; updated: string }) {
  // The fragment adds no View of its own, so both lines become direct children of whatever holds
  // the heading. An empty updated leaves the second line out.
  return (
    <>
      <Text variant="headlineSmall" style={styles.heading}>
        {title}
      </Text>
      {updated !== '' && <Text style={styles.updated}>{updated}</Text>}
    </>
  );
}

export function TermsScreen() {
  return (
    <DocumentPage label="Términos y condiciones" testID="terms-screen">
      <DocumentHeading title="Términos de uso de Sorvane" updated={termsUpdatedLine} />
      {termSections.map((section) => (
        <TermSection key={section.title} title={section.title} body={section.body} />
      ))}
    </DocumentPage>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: AppColors.background },
  content: { padding: 20, paddingBottom: 28 },
  heading: { fontWeight: '800', color: AppColors.ink },
  updated: { color: SmallTextColors.muted, marginTop: 6, marginBottom: 8 },
  section: { marginTop: 18 },
  sectionTitle: { fontWeight: '800', color: AppColors.brand, marginBottom: 6 },
  sectionBody: { color: AppColors.ink, fontSize: bodySize, lineHeight: bodySize * 1.45 },
});
