import { useId } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { headingProps } from '../../shell/a11y-props';
import { useReturnFocus } from '../../shell/return-focus';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Icon } from '../../shell/icon';
import type { BankAccount } from '../../shop';
import { copyToClipboard, showBankSheet } from '../checkout';
import type { Storefront, StorefrontState } from '../state';
import { tones } from './theme';

export function BankSheet({ storefront, state }: { storefront: Storefront; state: StorefrontState }) {
  const insets = useSafeAreaInsets();
  const close = () => showBankSheet(storefront, false);
  const accounts = state.bankAccounts;
  const titleId = useId();
  useReturnFocus(state.bankSheetShown);
  return (
    <Modal
      visible={state.bankSheetShown}
      transparent
      animationType="slide"
      onRequestClose={close}
      aria-labelledby={titleId}
    >
      <View style={styles.overlay}>
        <View style={[styles.sheet, { paddingBottom: insets.bottom + 16 }]}>
          <View style={styles.header}>
            <Text nativeID={titleId} style={styles.title} {...headingProps(2)}>
              Cuentas Bancarias
            </Text>
            <Pressable onPress={close} accessibilityRole="button" accessibilityLabel="Cerrar" hitSlop={10}>
              <Icon name="close" size={28} color={tones.text} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={styles.cards}>
            {accounts &&
              [accounts.popular, accounts.banreservas].map((account, i) => (
                <AccountCard
                  key={i}
                  account={account}
                  onCopy={() => void copyToClipboard(storefront, account.account)}
                />
              ))}
          </ScrollView>
          <Pressable style={styles.done} onPress={close} accessibilityRole="button">
            <Text style={styles.doneText}>Entendido</Text>
          </Pressable>
        </View>
      </View>
    </Modal>
  );
}

function AccountCard({ account, onCopy }: { account: BankAccount; onCopy(): void }) {
  return (
    <View style={styles.card}>
      <View style={styles.bankRow}>
        <Text style={styles.bank} {...headingProps(3)}>
          {account.bank}
        </Text>
        <Text style={styles.badge}>{account.type}</Text>
      </View>
      <Text style={styles.holder}>{account.holder}</Text>
      <View style={styles.accountRow}>
        <Text style={styles.account} selectable>
          {account.account}
        </Text>
        <Pressable
          onPress={onCopy}
          style={styles.copy}
          accessibilityRole="button"
          accessibilityLabel={`Copiar cuenta de ${account.bank}`}
          hitSlop={8}
        >
          <Icon name="copy" size={20} color={tones.blue} />
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  overlay: { flex: 1, backgroundColor: tones.dim, justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '80%',
    backgroundColor: tones.card,
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    paddingHorizontal: 20,
    paddingTop: 18,
  },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', marginBottom: 12 },
  title: { fontSize: 20, fontWeight: '800', color: tones.text },
  cards: { gap: 12, paddingBottom: 12 },
  card: { borderWidth: 1, borderColor: tones.border, borderRadius: 12, padding: 14, gap: 6 },
  // Rows wrap rather than squeeze: with large text the badge goes under the bank's name, and the
  // copy button under the number, whole words each.
  bankRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    gap: 8,
  },
  bank: { fontSize: 17, fontWeight: '800', color: tones.brandRed },
  badge: {
    fontSize: 12,
    fontWeight: '700',
    color: tones.text,
    backgroundColor: tones.gold,
    paddingHorizontal: 10,
    paddingVertical: 3,
    borderRadius: 10,
    overflow: 'hidden',
  },
  holder: { fontSize: 14, color: tones.muted },
  accountRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: tones.page,
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  account: { fontSize: 18, fontWeight: '700', letterSpacing: 1, color: tones.text, flexShrink: 1 },
  copy: { padding: 4 },
  done: {
    backgroundColor: tones.brandRed,
    borderRadius: 12,
    paddingVertical: 14,
    alignItems: 'center',
    marginTop: 4,
  },
  doneText: { color: tones.card, fontSize: 16, fontWeight: '800' },
});
