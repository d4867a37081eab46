import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { tones } from './theme';

export function LoadingView() {
  return (
    <View style={styles.page}>
      <ActivityIndicator size="large" color={tones.brandRed} />
      <Text style={styles.text}>Cargando combos...</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: tones.page, gap: 16 },
  text: { fontSize: 16, color: tones.muted },
});
