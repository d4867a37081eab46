import { Image } from 'expo-image';
import { useEffect, useRef, type ReactNode } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  KeyboardAvoidingView,
  Platform as Os,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { headingProps, programmaticFocus } from '../../shell/a11y-props';
import { moveFocus } from '../../shell/focus';
import { formatMoney } from '@colmado/shop';
import type { GlyphName } from '../../shell/glyphs';
import { Icon } from '../../shell/icon';
import { summaryLines } from '../cart';
import { cartPrice, closedCheckoutText, feeLine, minimumLine } from '../shop-rules';
import {
  chooseDeliveryMethod,
  choosePaymentMethod,
  openLink,
  pickReceiptImage,
  removeReceipt,
  setAddress,
  setCustomerName,
  setCustomerPhone,
  showBankSheet,
  showCheckout,
  takeReceiptPhoto,
} from '../checkout';
import { addressFieldLimit, addressRoomLeft, getLocation } from '../location';
import { submitOrder } from '../order-submit';
import type { Storefront, StorefrontState } from '../state';
import { ORDER_LIMITS, type DeliveryMethod, type PaymentMethod } from '../../shop';
import { BankSheet } from './bank-sheet';
import { ChoiceGroup, type Choice } from './choice-group';
import { CartNotices, HandOffBanner } from './notices';
import { cardShadow, tones } from './theme';

interface Props {
  storefront: Storefront;
  state: StorefrontState;
}

const DELIVERY_CHOICES: Choice<DeliveryMethod>[] = [
  { value: 'retiro', label: 'Retiro en Local', glyph: 'storefront-outline' },
  { value: 'delivery', label: 'Delivery', glyph: 'bicycle-outline' },
];

const PAYMENT_CHOICES: Choice<PaymentMethod>[] = [
  { value: 'efectivo', label: 'Efectivo', glyph: 'cash-outline' },
  { value: 'transferencia', label: 'Transferencia', glyph: 'card-outline' },
];

export function CheckoutView({ storefront, state }: Props) {
  const insets = useSafeAreaInsets();
  const lines = summaryLines(state);
  const { deliveryMethod, paymentMethod } = state;
  const fee = feeLine(state);
  const minimum = minimumLine(state);
  // Android's back key leads back to the catalogue, as the arrow does, instead of closing the app
  // with the cart in it. An open sheet takes the key first through its own close action.
  useEffect(() => {
    // Only Android has the key; the web's BackHandler complains on the console when used at all.
    if (Os.OS !== 'android') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      showCheckout(storefront, false);
      return true;
    });
    return () => subscription.remove();
  }, [storefront]);
  const title = useRef<Text>(null);
  // The customer lands on the screen's title, where a screen reader starts reading it.
  useEffect(() => moveFocus(title.current), []);
  return (
    <View style={styles.page}>
      <View style={[styles.header, { paddingTop: insets.top + 12 }]} role="banner">
        <Pressable
          onPress={() => showCheckout(storefront, false)}
          accessibilityRole="button"
          accessibilityLabel="Volver"
          hitSlop={10}
          style={styles.back}
        >
          <Icon name="arrow-back" size={26} color={tones.card} />
        </Pressable>
        <Text ref={title} style={styles.title} {...headingProps(1)} {...programmaticFocus}>
          Finalizar Pedido
        </Text>
      </View>
      <KeyboardAvoidingView style={styles.fill} behavior={Os.OS === 'ios' ? 'padding' : 'height'}>
        <ScrollView
          role="main"
          style={styles.fill}
          contentContainerStyle={[styles.content, { paddingBottom: insets.bottom + 32 }]}
          keyboardShouldPersistTaps="handled"
        >
          <HandOffBanner storefront={storefront} state={state} />
          {!state.storeOpen && (
            <View style={styles.closed}>
              <Icon name="alert-circle" size={22} color={tones.card} />
              <Text style={styles.closedText}>{closedCheckoutText(state.nextOpeningText)}</Text>
            </View>
          )}
          <CartNotices storefront={storefront} state={state} />
          <Card title="Resumen del Pedido">
            {lines.map((line) => (
              <View key={line.id} style={styles.line}>
                <Text style={styles.lineName}>
                  {line.quantity}x {line.name}
                </Text>
                <Text style={styles.lineAmount}>{formatMoney(line.amount)}</Text>
              </View>
            ))}
            {fee !== undefined && (
              <View style={styles.line}>
                <Text style={styles.lineName}>{fee}</Text>
              </View>
            )}
            <View style={[styles.line, styles.totalRow]}>
              <Text style={styles.totalLabel}>TOTAL</Text>
              <Text style={styles.totalAmount}>{formatMoney(cartPrice(state).total)}</Text>
            </View>
          </Card>

          <Card title="Datos de Contacto">
            <Text style={styles.label}>Nombre Completo</Text>
            <TextInput
              style={styles.input}
              value={state.customerName}
              onChangeText={(text) => setCustomerName(storefront, text)}
              placeholder="Tu nombre"
              placeholderTextColor={tones.lightGrey}
              accessibilityLabel="Nombre Completo"
              aria-required
              autoComplete="name"
              maxLength={ORDER_LIMITS.customerName}
            />
            <Text style={styles.label}>Teléfono</Text>
            <TextInput
              style={styles.input}
              value={state.customerPhone}
              onChangeText={(text) => setCustomerPhone(storefront, text)}
              placeholder="Ej: 809-555-1234"
              placeholderTextColor={tones.lightGrey}
              keyboardType="phone-pad"
              accessibilityLabel="Teléfono"
              autoComplete="tel"
              maxLength={ORDER_LIMITS.customerPhone}
              aria-required
            />
          </Card>

          <Card title="Método de Entrega">
            <ChoiceGroup
              label="Método de Entrega"
              choices={DELIVERY_CHOICES}
              value={deliveryMethod}
              onChoose={(method) => chooseDeliveryMethod(storefront, method)}
            />
            {deliveryMethod === 'delivery' && (
              <View style={styles.section}>
                <Text style={styles.label}>Ubicación / Dirección</Text>
                <TextInput
                  style={[styles.input, styles.multiline]}
                  value={state.address}
                  onChangeText={(text) => setAddress(storefront, text)}
                  placeholder="Tu dirección de entrega"
                  placeholderTextColor={tones.lightGrey}
                  multiline
                  numberOfLines={3}
                  textAlignVertical="top"
                  accessibilityLabel="Ubicación / Dirección"
                  aria-required
                  maxLength={addressFieldLimit(state.lastLocationText)}
                />
                <AddressRoom address={state.address} lastLocationText={state.lastLocationText} />
                <Pressable
                  style={[styles.locationButton, state.locating && styles.dimmed]}
                  // Not disabled while it works: a disabled control loses focus, and the alert that
                  // follows would hand it back to nothing. A second press is ignored by the operation.
                  onPress={() => void getLocation(storefront)}
                  accessibilityRole="button"
                  accessibilityLabel="Usar mi ubicación actual"
                  aria-disabled={state.locating}
                  aria-busy={state.locating}
                >
                  {state.locating ? (
                    <ActivityIndicator color={tones.card} />
                  ) : (
                    <>
                      <Icon name="location" size={20} color={tones.card} />
                      <Text style={styles.locationText}>Usar mi ubicación actual</Text>
                    </>
                  )}
                </Pressable>
                {state.locationLink !== '' && (
                  <View style={styles.captured}>
                    <View style={styles.capturedTitle}>
                      <Icon name="checkmark-circle" size={20} color={tones.green} />
                      <Text style={styles.capturedText}>Ubicación GPS capturada</Text>
                    </View>
                    <View style={styles.capturedTitle}>
                      <Icon name="link" size={16} color={tones.blue} />
                      <Text style={styles.capturedLink} numberOfLines={1}>
                        {state.locationLink}
                      </Text>
                    </View>
                  </View>
                )}
              </View>
            )}
            {deliveryMethod === 'retiro' && (
              <View style={styles.pickup}>
                <View style={styles.capturedTitle}>
                  <Icon name="location" size={20} color={tones.brandRed} />
                  <Text style={styles.pickupTitle}>📍 Recuerda nuestra ubicación</Text>
                </View>
                <Text style={styles.pickupAddress}>{storefront.config.pickupAddress}</Text>
                <Pressable
                  style={styles.mapButton}
                  onPress={() => void openLink(storefront, storefront.config.pickupMapUrl)}
                  accessibilityRole="link"
                  accessibilityLabel="Ver en Google Maps"
                >
                  <Icon name="map" size={18} color={tones.card} />
                  <Text style={styles.mapText}>Ver en Google Maps</Text>
                </Pressable>
              </View>
            )}
          </Card>

          <Card title="Método de Pago">
            <ChoiceGroup
              label="Método de Pago"
              choices={PAYMENT_CHOICES}
              value={paymentMethod}
              onChoose={(method) => choosePaymentMethod(storefront, method)}
            />
            {paymentMethod === 'transferencia' && (
              <View style={styles.section}>
                <Pressable
                  style={styles.accountsLink}
                  onPress={() => showBankSheet(storefront, true)}
                  accessibilityRole="button"
                  accessibilityLabel="Ver cuentas bancarias"
                >
                  <Icon name="information-circle" size={20} color={tones.blue} />
                  <Text style={styles.accountsText}>Ver cuentas bancarias</Text>
                </Pressable>
                <Text style={styles.label}>Cargar Comprobante de Pago</Text>
                <View style={styles.options}>
                  <CaptureButton
                    glyph="images"
                    label="Galería"
                    onPress={() => void pickReceiptImage(storefront)}
                  />
                  <CaptureButton
                    glyph="camera"
                    label="Cámara"
                    onPress={() => void takeReceiptPhoto(storefront)}
                  />
                </View>
                {state.receiptImage !== null && (
                  <View style={styles.receipt}>
                    <Image
                      source={{ uri: state.receiptImage }}
                      style={styles.receiptImage}
                      contentFit="contain"
                      accessibilityLabel="Comprobante de pago"
                    />
                    <Pressable
                      style={styles.removeReceipt}
                      onPress={() => removeReceipt(storefront)}
                      accessibilityRole="button"
                      accessibilityLabel="Quitar comprobante"
                      hitSlop={8}
                    >
                      <Icon name="close-circle" size={30} color={tones.brandRed} />
                    </Pressable>
                  </View>
                )}
              </View>
            )}
          </Card>

          {minimum !== undefined && (
            <Text style={styles.minimum} accessibilityLiveRegion="polite">
              {minimum}
            </Text>
          )}
          <Pressable
            style={[styles.send, (state.submitting || minimum !== undefined) && styles.dimmed]}
            onPress={() => void submitOrder(storefront)}
            disabled={state.submitting || minimum !== undefined}
            accessibilityRole="button"
            accessibilityLabel="Enviar Pedido por WhatsApp"
            accessibilityState={{
              disabled: state.submitting || minimum !== undefined,
              busy: state.submitting,
            }}
          >
            {state.submitting ? (
              <ActivityIndicator color={tones.card} />
            ) : (
              <>
                <Icon name="logo-whatsapp" size={24} color={tones.card} />
                <Text style={styles.sendText}>Enviar Pedido por WhatsApp</Text>
              </>
            )}
          </Pressable>
          {state.attemptNote !== null && (
            <Text style={styles.attempt} accessibilityLiveRegion="polite">
              {state.attemptNote}
            </Text>
          )}
          {/* A shop that charges for delivery has it in the total once it is chosen. */}
          {state.terms.deliveryFee === undefined && <Text style={styles.note}>No incluye delivery</Text>}
        </ScrollView>
      </KeyboardAvoidingView>
      <BankSheet storefront={storefront} state={state} />
    </View>
  );
}

/** Under the address, once it nears its limit: how much is left, the location's line kept aside. */
function AddressRoom({ address, lastLocationText }: { address: string; lastLocationText: string }) {
  const left = addressRoomLeft(address, lastLocationText);
  return (
    <Text style={styles.room} accessibilityLiveRegion="polite" aria-live="polite">
      {left === undefined
        ? ''
        : `${left === 1 ? 'Queda 1 carácter' : `Quedan ${left} caracteres`} (el resto queda para tu ubicación GPS)`}
    </Text>
  );
}

function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <View style={styles.card}>
      <Text style={styles.cardTitle} {...headingProps(2)}>
        {title}
      </Text>
      {children}
    </View>
  );
}

function CaptureButton({ glyph, label, onPress }: { glyph: GlyphName; label: string; onPress(): void }) {
  return (
    <Pressable style={styles.capture} onPress={onPress} accessibilityRole="button" accessibilityLabel={label}>
      <Icon name={glyph} size={22} color={tones.blue} />
      <Text style={styles.captureText}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: tones.page },
  fill: { flex: 1 },
  header: {
    backgroundColor: tones.brandRed,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingBottom: 14,
    gap: 12,
  },
  back: { padding: 2 },
  title: { color: tones.card, fontSize: 20, fontWeight: '800' },
  content: { padding: 16, gap: 16 },
  card: { backgroundColor: tones.card, borderRadius: 14, padding: 16, gap: 8, ...cardShadow },
  cardTitle: { fontSize: 18, fontWeight: '800', color: tones.text, marginBottom: 4 },
  line: { flexDirection: 'row', justifyContent: 'space-between', gap: 12 },
  lineName: { flex: 1, fontSize: 15, color: tones.text },
  lineAmount: { fontSize: 15, color: tones.text, fontWeight: '600' },
  totalRow: { borderTopWidth: 1, borderTopColor: tones.border, paddingTop: 10, marginTop: 4 },
  totalLabel: { fontSize: 17, fontWeight: '800', color: tones.text },
  totalAmount: { fontSize: 19, fontWeight: '800', color: tones.brandRed },
  label: { fontSize: 14, fontWeight: '700', color: tones.muted, marginTop: 6 },
  input: {
    borderWidth: 1,
    borderColor: tones.border,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: tones.text,
    backgroundColor: tones.page,
  },
  multiline: { minHeight: 84 },
  options: { flexDirection: 'row', gap: 10 },
  section: { gap: 8, marginTop: 4 },
  locationButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: tones.blue,
    borderRadius: 10,
    paddingVertical: 12,
    minHeight: 46,
  },
  locationText: { color: tones.card, fontSize: 15, fontWeight: '700' },
  dimmed: { opacity: 0.6 },
  captured: { backgroundColor: '#E9F9EF', borderRadius: 10, padding: 12, gap: 6 },
  capturedTitle: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  capturedText: { color: tones.green, fontWeight: '700', fontSize: 14 },
  capturedLink: { flex: 1, color: tones.blue, fontSize: 13 },
  pickup: { backgroundColor: '#FFF8DC', borderRadius: 10, padding: 12, gap: 8, marginTop: 4 },
  pickupTitle: { fontWeight: '800', fontSize: 15, color: tones.text },
  pickupAddress: { fontSize: 14, color: tones.text, lineHeight: 20 },
  mapButton: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    backgroundColor: tones.blue,
    borderRadius: 8,
    paddingVertical: 8,
    paddingHorizontal: 14,
  },
  mapText: { color: tones.card, fontWeight: '700', fontSize: 14 },
  accountsLink: { flexDirection: 'row', alignItems: 'center', gap: 6, paddingVertical: 4 },
  accountsText: { color: tones.blue, fontSize: 15, fontWeight: '700', textDecorationLine: 'underline' },
  capture: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderColor: tones.blue,
    borderRadius: 10,
    paddingVertical: 12,
  },
  captureText: { color: tones.blue, fontWeight: '700', fontSize: 15 },
  receipt: { marginTop: 8, alignSelf: 'center', width: '100%', paddingTop: 10, paddingRight: 10 },
  room: { fontSize: 13, color: tones.muted, marginTop: 4 },
  receiptImage: { width: '100%', height: 220, borderRadius: 10, backgroundColor: tones.page },
  removeReceipt: { position: 'absolute', top: 0, right: 0, backgroundColor: tones.card, borderRadius: 16 },
  send: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 10,
    backgroundColor: tones.green,
    borderRadius: 14,
    paddingVertical: 16,
    minHeight: 58,
  },
  sendText: { color: tones.card, fontSize: 17, fontWeight: '800' },
  closed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    backgroundColor: tones.brandRed,
    borderRadius: 12,
    padding: 12,
  },
  closedText: { flex: 1, color: tones.card, fontSize: 14, fontWeight: '700', lineHeight: 20 },
  minimum: { textAlign: 'center', color: tones.brandRed, fontSize: 15, fontWeight: '800', marginBottom: -6 },
  note: { textAlign: 'center', color: tones.muted, fontSize: 13, marginTop: -6 },
  attempt: { textAlign: 'center', color: tones.text, fontSize: 14, fontWeight: '700', marginTop: -6 },
});
