import { useCallback, useState, type Ref, type RefObject } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { headingProps, programmaticFocus } from '../../shell/a11y-props';
import { Picture } from '../../shell/picture';
import { tones } from './theme';

/** The logo, or the shop's name in the brand's colours while the picture cannot be loaded. */
export function ShopLogo({
  uri,
  shopName,
  headingRef,
}: {
  uri: string;
  shopName: string;
  headingRef?: RefObject<unknown>;
}) {
  const [failed, setFailed] = useState(false);
  const onError = useCallback(() => setFailed(true), []);
  return (
    // The screen's title: the logo names the shop, and a reader lands here after an order is sent.
    <View
      ref={headingRef as Ref<View> | undefined}
      style={styles.area}
      {...headingProps(1)}
      {...programmaticFocus}
    >
      {failed ? (
        <Text style={styles.name} numberOfLines={1}>
          {shopName}
        </Text>
      ) : (
        <Picture
          uri={uri}
          style={styles.logo}
          fit="contain"
          priority="high"
          onError={onError}
          alt={shopName}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  // Never wider than the screen: at 200 % text on a small phone the header has under 200 px.
  area: { height: 64, maxWidth: '100%', alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, maxWidth: '100%', height: 64 },
  name: { fontSize: 26, fontWeight: '800', color: tones.gold, letterSpacing: 1 },
});
