import { Link } from 'expo-router';
import { StyleSheet, Text, View } from 'react-native';
import { colors } from '@colmado/shop';
import { headingProps } from './a11y-props';

/** What an address with no screen shows: where the customer is, and the way back to the shop. */
export function NotFoundScreen() {
  return (
    <View style={styles.page} role="main">
      <Text style={styles.title} {...headingProps(1)}>
        Página no encontrada
      </Text>
      <Text style={styles.text}>La dirección que abriste no existe en nuestra tienda.</Text>
      <Link href="/" style={styles.link}>
        Volver a la tienda
      </Link>
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    gap: 16,
    backgroundColor: '#F5F5F5',
  },
  title: { fontSize: 24, fontWeight: '800', color: colors.brandRed, textAlign: 'center' },
  text: { fontSize: 16, color: '#666666', textAlign: 'center', lineHeight: 22 },
  link: {
    marginTop: 8,
    backgroundColor: colors.brandRed,
    color: '#FFFFFF',
    fontSize: 17,
    fontWeight: '700',
    paddingVertical: 12,
    paddingHorizontal: 28,
    borderRadius: 26,
    overflow: 'hidden',
  },
});
