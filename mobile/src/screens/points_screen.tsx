import { Text, View } from 'react-native';

export function PointsScreen() {
  return (
    <View>
      <Text>SORVANE CLUB</Text>
    </View>
  );
}
