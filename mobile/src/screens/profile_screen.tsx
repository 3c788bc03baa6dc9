import { Text, View } from 'react-native';

export type ProfileScreenProps = {
  onLogout: () => void;
};

export function ProfileScreen({ onLogout: _onLogout }: ProfileScreenProps) {
  return (
    <View>
      <Text>MI CUENTA</Text>
    </View>
  );
}
