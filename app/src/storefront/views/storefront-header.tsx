import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ShopLogo } from './shop-logo';
import { tones } from './theme';

/**
 * The red band with the logo. The loading view and the catalogue draw the same one, so the header
 * the page shows from its HTML stays where it is when the cards arrive.
 */
export function StorefrontHeader({ logoUri, shopName }: { logoUri: string; shopName: string }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 8 }]}>
      <ShopLogo uri={logoUri} shopName={shopName} />
    </View>
  );
}

const styles = StyleSheet.create({
  header: { backgroundColor: tones.brandRed, paddingBottom: 10, alignItems: 'center' },
});
