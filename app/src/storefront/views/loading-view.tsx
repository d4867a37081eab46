import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { StorefrontHeader } from './storefront-header';
import { tones } from './theme';

export function LoadingView({ logoUri, shopName }: { logoUri: string; shopName: string }) {
  return (
    <View style={styles.page}>
      <StorefrontHeader logoUri={logoUri} shopName={shopName} />
      <View style={styles.body}>
        <ActivityIndicator size="large" color={tones.brandRed} />
        <Text style={styles.text}>Cargando combos...</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: tones.page },
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  text: { fontSize: 16, color: tones.muted },
});
