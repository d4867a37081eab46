import { useCallback, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Picture } from '../../shell/picture';
import { tones } from './theme';

/** The logo, or the shop's name in the brand's colours while the picture cannot be loaded. */
export function ShopLogo({ uri, shopName }: { uri: string; shopName: string }) {
  const [failed, setFailed] = useState(false);
  const onError = useCallback(() => setFailed(true), []);
  return (
    <View style={styles.area} accessibilityRole="header" accessibilityLabel={shopName}>
      {failed ? (
        <Text style={styles.name} numberOfLines={1}>
          {shopName}
        </Text>
      ) : (
        <Picture uri={uri} style={styles.logo} fit="contain" priority="high" onError={onError} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: 64, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 64 },
  name: { fontSize: 26, fontWeight: '800', color: tones.gold, letterSpacing: 1 },
});
