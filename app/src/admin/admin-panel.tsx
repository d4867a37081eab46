import { Text, View } from 'react-native';

export function AdminPanel() {
  return (
    <View>
      <Text>Panel de Administración</Text>
    </View>
  );
}
