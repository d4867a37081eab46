import { Text, View } from 'react-native';

export function AdminPanel() {
  return (
    <View testID="admin-panel-screen">
      <Text>Panel de Administración</Text>
    </View>
  );
}
