import { Text, View } from 'react-native';

export function Index() {
  return (
    <View testID="storefront-screen">
      <Text>Tienda</Text>
    </View>
  );
}
