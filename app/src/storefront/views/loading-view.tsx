import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { FirstCards } from './first-cards';
import { StorefrontPage } from './storefront-header';
import { tones } from './theme';

/**
 * The spinner and its text, under the storefront's header; on the web, the page's own cards over
 * them while they stand in for the catalogue. The cards come first so that the page's style can
 * hide what lies behind them from screen readers too.
 */
export function LoadingBody() {
  return (
    <View style={styles.body} role="main">
      <FirstCards />
      <ActivityIndicator size="large" color={tones.brandRed} aria-label="Cargando combos" />
      <Text style={styles.text}>Cargando combos...</Text>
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
