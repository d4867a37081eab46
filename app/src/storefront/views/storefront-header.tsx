import type { ReactNode, RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { ShopLogo } from './shop-logo';
import { tones } from './theme';

/**
 * The red band with the logo. The loading view and the catalogue draw the same one, so the header
 * the page shows from its HTML stays where it is when the cards arrive.
 */
export function StorefrontHeader({
  logoUri,
  shopName,
  headerRef,
  below,
}: {
  logoUri: string;
  shopName: string;
  headerRef?: RefObject<unknown>;
  /** Under the logo, inside the band: the way to "Mis pedidos" once there is one. */
  below?: ReactNode;
}) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top + 8 }]} role="banner">
      <ShopLogo uri={logoUri} shopName={shopName} headingRef={headerRef} />
      {below}
    </View>
  );
}

/** The storefront's page: the header, and under it the loading view or the catalogue. */
export function StorefrontPage({
  logoUri,
  shopName,
  headerRef,
  headerBelow,
  children,
}: {
  logoUri: string;
  shopName: string;
  headerRef?: RefObject<unknown>;
  headerBelow?: ReactNode;
  children: ReactNode;
}) {
  return (
    <View style={styles.page}>
      <StorefrontHeader logoUri={logoUri} shopName={shopName} headerRef={headerRef} below={headerBelow} />
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: tones.page },
  header: { backgroundColor: tones.brandRed, paddingBottom: 10, alignItems: 'center' },
});
