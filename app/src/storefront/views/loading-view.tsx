import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { FirstCards } from './first-cards';
import { StorefrontPage } from './storefront-header';
import { tones } from './theme';

/** The spinner and its text, under the storefront's header. */
export function LoadingBody() {
  return (
    <View style={styles.body}>
      <ActivityIndicator size="large" color={tones.brandRed} />
      <Text style={styles.text}>Cargando combos...</Text>
      <FirstCards />
    </View>
  );
}

/** The whole loading page, for a moment the page has no catalogue to stand on. */
export function LoadingView({ logoUri, shopName }: { logoUri: string; shopName: string }) {
  return (
    <StorefrontPage logoUri={logoUri} shopName={shopName}>
      <LoadingBody />
    </StorefrontPage>
  );
}

const styles = StyleSheet.create({
  body: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  text: { fontSize: 16, color: tones.muted },
});
