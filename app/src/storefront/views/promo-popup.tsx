import { useId, type RefObject } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { headingProps } from '../../shell/a11y-props';
import { Icon } from '../../shell/icon';
import { Picture } from '../../shell/picture';
import { useReturnFocus } from '../../shell/return-focus';
import { closePromo } from '../checkout';
import type { Storefront, StorefrontState } from '../state';
import { tones } from './theme';

/** What the dialog is called when the owner gave the promotion no title. */
const UNTITLED = 'Promoción';

export function PromoPopup({
  storefront,
  state,
  afterCloseRef,
}: {
  storefront: Storefront;
  state: StorefrontState;
  /** Where focus goes when it closes: it opened by itself, so nothing else had focus before. */
  afterCloseRef?: RefObject<unknown>;
}) {
  const { promo, promoShown } = state;
  const titleId = useId();
  useReturnFocus(Boolean(promo) && promoShown, afterCloseRef);
  if (!promo) return null;
  const close = () => closePromo(storefront);
  const title = promo.title.trim();
  return (
    <Modal
      visible={promoShown}
      transparent
      animationType="fade"
      onRequestClose={close}
      aria-labelledby={title !== '' ? titleId : undefined}
      aria-label={title !== '' ? undefined : UNTITLED}
    >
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
          {title !== '' && (
            <Text nativeID={titleId} style={styles.title} {...headingProps(2)}>
              {title}
            </Text>
          )}
          <Picture
            uri={promo.image_base64 || promo.image_url || ''}
            style={styles.picture}
            fit="contain"
            priority="high"
            alt={title !== '' ? title : UNTITLED}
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
  title: { color: tones.card, fontSize: 22, fontWeight: '800', textAlign: 'center', marginBottom: 12 },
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
