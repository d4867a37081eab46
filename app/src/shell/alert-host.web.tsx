import { useEffect, useId, useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { webAlerts, type AlertQueue } from './alert-queue';
import type { AlertButton } from './alert-types';
import { headingProps } from './a11y-props';
import { colors } from '@colmado/shop';
import { useReturnFocus } from './return-focus';
import { keepStackedModalsDialogs } from './stacked-modals';

const buttonColors: Record<NonNullable<AlertButton['style']>, string> = {
  default: colors.blue,
  cancel: colors.grey,
  destructive: colors.brandRed,
};

/**
 * Draws the dialog at the head of the alert queue. Mounted once, at the root, so that every screen's
 * alerts appear above it; a Modal is used so that they also appear above any sheet open at the time.
 */
export function AlertHost({ queue = webAlerts }: { queue?: AlertQueue } = {}) {
  const alert = useSyncExternalStore(queue.subscribe, queue.current, queue.current);
  const titleId = useId();
  // An alert is what gets drawn over another dialog (the bank sheet, a form), and only while it is.
  const showing = alert !== undefined && alert !== null;
  useEffect(() => (showing ? keepStackedModalsDialogs() : undefined), [showing]);
  // An alert answers what the person just did: focus goes back to that control afterwards.
  useReturnFocus(showing);
  if (!alert) return null;

  // Escape closes the dialog the way a native alert's back gesture does: as its cancel button, or as
  // its only button. A dialog with several choices and no cancel stays until one is chosen.
  const escapeButton =
    alert.buttons.find((b) => b.style === 'cancel') ??
    (alert.buttons.length === 1 ? alert.buttons[0] : undefined);

  return (
    <Modal
      transparent
      visible
      animationType="none"
      onRequestClose={() => escapeButton && queue.press(alert.id, escapeButton)}
      aria-labelledby={titleId}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} role="alertdialog" aria-labelledby={titleId}>
          <Text nativeID={titleId} style={styles.title} {...headingProps(2)}>
            {alert.title}
          </Text>
          {alert.message ? <Text style={styles.message}>{alert.message}</Text> : null}
          <View style={styles.buttons}>
            {alert.buttons.map((button, index) => (
              <Pressable
                key={index}
                role="button"
                style={({ pressed }) => [styles.button, pressed && styles.pressed]}
                onPress={() => queue.press(alert.id, button)}
              >
                <Text
                  style={[
                    styles.buttonText,
                    { color: buttonColors[button.style ?? 'default'] },
                    button.style === 'cancel' && styles.cancelText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.45)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 340,
    backgroundColor: '#fff',
    borderRadius: 14,
    paddingTop: 20,
    paddingHorizontal: 20,
    paddingBottom: 8,
  },
  title: { fontSize: 18, fontWeight: '700', color: '#222', marginBottom: 8 },
  message: { fontSize: 15, lineHeight: 21, color: '#444', marginBottom: 8 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', marginTop: 4 },
  button: { paddingVertical: 10, paddingHorizontal: 14, borderRadius: 8 },
  pressed: { backgroundColor: '#f0f0f0' },
  buttonText: { fontSize: 15, fontWeight: '600' },
  cancelText: { fontWeight: '400' },
});
