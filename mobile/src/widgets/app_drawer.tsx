import type { ReactNode } from 'react';
import { Pressable, Text, View } from 'react-native';

export type AppDrawerProps = {
  onNavigate: (tab: number) => void;
  onClose: () => void;
};

export function AppDrawer({ onNavigate, onClose }: AppDrawerProps) {
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        onPress={() => {
          onClose();
          onNavigate(2);
        }}
      >
        <Text>Mis puntos</Text>
      </Pressable>
    </View>
  );
}

export type SocialButtonProps = {
  icon: ReactNode;
  label: string;
  onPressed: () => void;
};

export function SocialButton({ icon, label, onPressed }: SocialButtonProps) {
  return (
    <Pressable accessibilityRole="button" onPress={onPressed}>
      {icon}
      <Text>{label}</Text>
    </Pressable>
  );
}
