import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Icon } from '../../shell/icon';
import { closeCartNotices } from '../checkout';
import { closeHandedOff, handOffBannerText, openHandedOff } from '../order-submit';
import type { Storefront, StorefrontState } from '../state';
import { OrderPageLink } from './order-page-link';
import { cardShadow, tones } from './theme';

interface Props {
  storefront: Storefront;
  state: StorefrontState;
}

/** What changed in the cart without the customer doing it: shown until the customer has read it. */
export function CartNotices({ storefront, state }: Props) {
  if (state.cartNotices.length === 0) return null;
  return (
    <View style={styles.notices} accessibilityRole="alert" accessibilityLiveRegion="polite">
      <View style={styles.noticeHead}>
        <Icon name="alert-circle" size={20} color={tones.brandRed} />
        <Text style={styles.noticeTitle}>Tu pedido cambió</Text>
      </View>
      {state.cartNotices.map((notice) => (
        <Text key={notice} style={styles.noticeText}>
          {notice}
        </Text>
      ))}
      <Pressable
        style={styles.noticeButton}
        onPress={() => closeCartNotices(storefront)}
        accessibilityRole="button"
        accessibilityLabel="Entendido"
      >
        <Text style={styles.noticeButtonText}>Entendido</Text>
      </Pressable>
    </View>
  );
}

/** The order last handed to WhatsApp, with its link for a customer whose WhatsApp never opened. */
export function HandOffBanner({ storefront, state }: Props) {
  const { handedOff } = state;
  if (handedOff === null) return null;
  const text = handOffBannerText(handedOff);
  const banner = (
    <View style={styles.banner}>
      <View style={styles.bannerRow}>
        <Pressable
          style={styles.bannerLink}
          onPress={() => void openHandedOff(storefront)}
          accessibilityRole="link"
          accessibilityLabel={text}
        >
          <Icon name="checkmark-circle" size={22} color={tones.card} />
          <Text style={styles.bannerText}>{text}</Text>
        </Pressable>
        <Pressable
          onPress={() => closeHandedOff(storefront)}
          accessibilityRole="button"
          accessibilityLabel="Cerrar aviso"
          hitSlop={10}
        >
          <Icon name="close" size={22} color={tones.card} />
        </Pressable>
      </View>
      {handedOff.orderUrl !== undefined && (
        <OrderPageLink storefront={storefront} url={handedOff.orderUrl} style={styles.orderPage}>
          <Icon name="receipt-outline" size={18} color={tones.green} />
          <Text style={styles.orderPageText}>Ver mi pedido</Text>
        </OrderPageLink>
      )}
    </View>
  );
  if (handedOff.note === undefined) return banner;
  return (
    <>
      {banner}
      <View style={styles.closedNote} accessibilityRole="alert">
        <Icon name="alert-circle" size={22} color={tones.card} />
        <Text style={styles.bannerText}>{handedOff.note}</Text>
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  notices: {
    backgroundColor: '#FFF4E5',
    borderColor: '#F5A623',
    borderWidth: 1,
    borderRadius: 12,
    padding: 12,
    gap: 6,
    ...cardShadow,
  },
  noticeHead: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  noticeTitle: { fontSize: 15, fontWeight: '800', color: tones.text },
  noticeText: { fontSize: 14, lineHeight: 20, color: tones.text },
  noticeButton: {
    alignSelf: 'flex-end',
    paddingVertical: 6,
    paddingHorizontal: 14,
    borderRadius: 16,
    backgroundColor: tones.gold,
  },
  noticeButtonText: { fontSize: 14, fontWeight: '800', color: tones.text },
  banner: {
    gap: 10,
    backgroundColor: tones.green,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
    ...cardShadow,
  },
  closedNote: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    marginTop: 8,
    backgroundColor: tones.brandRed,
    borderRadius: 12,
    paddingVertical: 10,
    paddingHorizontal: 12,
  },
  bannerRow: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  orderPage: {
    alignSelf: 'flex-start',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginLeft: 30,
    paddingVertical: 8,
    paddingHorizontal: 14,
    borderRadius: 18,
    backgroundColor: tones.card,
  },
  orderPageText: { color: tones.green, fontSize: 15, fontWeight: '800' },
  bannerLink: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 8 },
  bannerText: { flex: 1, color: tones.card, fontSize: 14, fontWeight: '700', lineHeight: 19 },
});
