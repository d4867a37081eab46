import { Image } from 'expo-image';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { tones } from './theme';

/** The logo, or the shop's name in the brand's colours while the picture cannot be loaded. */
export function ShopLogo({ uri, shopName }: { uri: string; shopName: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.area} accessibilityRole="header" accessibilityLabel={shopName}>
      {failed ? (
        <Text style={styles.name} numberOfLines={1}>
          {shopName}
        </Text>
      ) : (
        <Image
          source={{ uri }}
          style={styles.logo}
          contentFit="contain"
          onError={() => setFailed(true)}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  area: { height: 64, alignItems: 'center', justifyContent: 'center' },
  logo: { width: 200, height: 64 },
  name: { fontSize: 26, fontWeight: '800', color: tones.gold, letterSpacing: 1 },
});
