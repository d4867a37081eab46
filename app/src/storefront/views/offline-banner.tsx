import { StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../shell/icon';
import { tones } from './theme';

/** No connection: what shows is the catalogue of the last visit, and it may be out of date. */
export function OfflineBanner() {
  return (
    <View style={styles.banner} accessibilityRole="alert">
      <Icon name="cloud-offline-outline" size={22} color={tones.text} />
      <Text style={styles.text}>Sin conexión: estás viendo el catálogo guardado</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    marginHorizontal: 16,
    marginTop: 12,
    paddingVertical: 10,
    paddingHorizontal: 14,
    borderRadius: 12,
    backgroundColor: tones.gold,
  },
  text: { flex: 1, color: tones.text, fontSize: 14, fontWeight: '600' },
});
