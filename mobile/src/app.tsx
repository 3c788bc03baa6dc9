import { Text, View } from 'react-native';

export function SorvaneApp() {
  return (
    <View>
      <Text>Sorvane</Text>
    </View>
  );
}
