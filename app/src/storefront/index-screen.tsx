import { Text, View } from 'react-native';

export function Index() {
  return (
    <View>
      <Text>Tienda</Text>
    </View>
  );
}
