import { View } from 'react-native';
import { IconButton, Text } from 'react-native-paper';

import { CashierIcons, cashierStyles } from './cashier_style';

/** The title of an operation's panel, after the arrow back to the choice of operation; busy disables it. */
export function PanelHeading({ title, busy, onBack }: { title: string; busy: boolean; onBack: () => void }) {
  return (
    <View style={cashierStyles.headingRow}>
      <IconButton icon={CashierIcons.back} onPress={onBack} disabled={busy} accessibilityLabel="Volver" />
      <Text variant="titleMedium" style={cashierStyles.heading}>
        {title}
      </Text>
    </View>
  );
}
