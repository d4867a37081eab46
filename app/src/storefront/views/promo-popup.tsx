import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../shell/icon';
import { Picture } from '../../shell/picture';
import { closePromo } from '../checkout';
import type { Storefront, StorefrontState } from '../state';
import { tones } from './theme';

export function PromoPopup({ storefront, state }: { storefront: Storefront; state: StorefrontState }) {
  const { promo, promoShown } = state;
  if (!promo) return null;
  const close = () => closePromo(storefront);
  return (
    <Modal visible={promoShown} transparent animationType="fade" onRequestClose={close}>
      <View style={styles.overlay}>
        <View style={styles.frame}>
          <Pressable
            onPress={close}
            style={styles.close}
            accessibilityRole="button"
            accessibilityLabel="Cerrar"
            hitSlop={10}
          >
            <Icon name="close-circle" size={38} color={tones.card} />
          </Pressable>
          <Picture
            uri={promo.image_base64 || promo.image_url || ''}
            style={styles.picture}
            fit="contain"
            priority="high"
          />
          <Pressable onPress={close} style={styles.skip} accessibilityRole="button">
            <Text style={styles.skipText}>Omitir</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: tones.overlay, alignItems: 'center', justifyContent: 'center' },
  frame: { width: '90%', maxWidth: 480, alignItems: 'center' },
  close: { alignSelf: 'flex-end', marginBottom: 6 },
  picture: { width: '100%', aspectRatio: 0.8, maxHeight: 560, borderRadius: 12 },
  skip: {
    marginTop: 16,
    paddingVertical: 10,
    paddingHorizontal: 36,
    borderRadius: 24,
    borderWidth: 1,
    borderColor: tones.card,
  },
  skipText: { color: tones.card, fontSize: 16, fontWeight: '700' },
});
