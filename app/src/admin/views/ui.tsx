import { useId, type ReactNode, type Ref } from 'react';
import { headingProps } from '../../shell/a11y-props';
import { useReturnFocus } from '../../shell/return-focus';
import {
  ActivityIndicator,
  Image,
  KeyboardAvoidingView,
  Modal,
  Platform as RNPlatform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextInputProps,
  type ViewStyle,
} from 'react-native';
import { colors } from '@colmado/shop';
import { Icon } from '../../shell/icon';
import type { GlyphName } from '../../shell/glyphs';

export const ink = '#222';
export const muted = '#666';
export const surface = '#F5F5F5';

/**
 * A control that shows only a glyph, so it carries its name for screen readers and tests; in a list,
 * the name says which row it acts on ("Editar Combo Familiar").
 */
export function IconButton({
  glyph,
  label,
  hint,
  color,
  onPress,
  size = 22,
  style,
}: {
  glyph: GlyphName;
  label: string;
  /** What the control acts on, where several share one name (a category's and its products' "Eliminar"). */
  hint?: string;
  color: string;
  onPress: () => void;
  size?: number;
  style?: ViewStyle;
}) {
  return (
    <Pressable
      role="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      hitSlop={8}
      onPress={onPress}
      style={({ pressed }) => [styles.iconButton, pressed && styles.pressed, style]}
    >
      <Icon name={glyph} size={size} color={color} />
    </Pressable>
  );
}

/**
 * A filled button with a glyph and a label; while busy it is disabled and shows a spinner instead.
 * `name`, where given, is what screen readers call it instead of the label: in a list, the label
 * alone would not say which row it acts on.
 */
export function ActionButton({
  label,
  name,
  glyph,
  color,
  onPress,
  disabled = false,
  busy = false,
  style,
  small = false,
  ref,
}: {
  label: string;
  name?: string;
  /** The drawn button, for a screen that moves focus to it. */
  ref?: Ref<View> | ((element: unknown) => void);
  glyph?: GlyphName;
  color: string;
  onPress: () => void;
  disabled?: boolean;
  busy?: boolean;
  style?: ViewStyle;
  small?: boolean;
}) {
  const off = disabled || busy;
  return (
    <Pressable
      ref={ref as Ref<View>}
      role="button"
      accessibilityLabel={name ?? label}
      aria-disabled={off}
      aria-busy={busy}
      disabled={off}
      onPress={onPress}
      style={({ pressed }) => [
        small ? styles.smallButton : styles.button,
        { backgroundColor: disabled && !busy ? '#CCC' : color },
        pressed && styles.pressed,
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator color="#FFF" />
      ) : (
        <>
          {glyph ? <Icon name={glyph} size={small ? 16 : 20} color="#FFF" /> : null}
          <Text style={small ? styles.smallButtonText : styles.buttonText}>{label}</Text>
        </>
      )}
    </Pressable>
  );
}

export function Field({ label, ...input }: { label: string; ref?: Ref<TextInput> } & TextInputProps) {
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <TextInput
        placeholderTextColor={colors.lightGrey}
        accessibilityLabel={label}
        {...input}
        style={[styles.input, input.multiline && styles.multiline]}
      />
    </View>
  );
}

/** The picture of a form, or a dashed invitation to pick one. */
export function PictureArea({
  picture,
  glyph,
  prompt,
  onPress,
  label,
  fit = 'cover',
}: {
  picture: string;
  glyph: GlyphName;
  prompt: string;
  onPress: () => void;
  label: string;
  fit?: 'cover' | 'contain';
}) {
  return (
    <Pressable role="button" accessibilityLabel={label} onPress={onPress} style={styles.pictureArea}>
      {picture !== '' ? (
        <Image source={{ uri: picture }} style={styles.picture} resizeMode={fit} />
      ) : (
        <View style={styles.picturePlaceholder}>
          <Icon name={glyph} size={40} color={colors.lightGrey} />
          <Text style={styles.placeholderText}>{prompt}</Text>
        </View>
      )}
    </Pressable>
  );
}

/** A form that slides up from the bottom over a dimmed screen; the back action closes it. */
export function Sheet({
  visible,
  title,
  onClose,
  children,
}: {
  visible: boolean;
  title: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const titleId = useId();
  useReturnFocus(visible);
  return (
    <Modal
      visible={visible}
      transparent
      animationType="slide"
      onRequestClose={onClose}
      aria-labelledby={titleId}
    >
      <KeyboardAvoidingView behavior={RNPlatform.OS === 'ios' ? 'padding' : undefined} style={styles.overlay}>
        <View style={styles.sheet}>
          <View style={styles.sheetHeader}>
            <Text nativeID={titleId} style={styles.sheetTitle} {...headingProps(2)}>
              {title}
            </Text>
            <IconButton glyph="close" label="Cerrar" color={ink} onPress={onClose} size={26} />
          </View>
          <ScrollView keyboardShouldPersistTaps="handled" contentContainerStyle={styles.sheetBody}>
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

export function SectionTitle({ children, right }: { children: string; right?: ReactNode }) {
  return (
    <View style={styles.sectionRow}>
      <Text style={styles.sectionTitle} {...headingProps(2)}>
        {children}
      </Text>
      {right}
    </View>
  );
}

/**
 * "Agotado" / "Disponible": one tap marks an item as run out or back in. It shows the state the
 * item is in, so the owner reads what customers see; while the change is on its way it waits.
 */
export function SoldOutSwitch({
  soldOut,
  name,
  pending,
  onPress,
}: {
  soldOut: boolean;
  /** The item's name, so a reader hears which row's switch it is. */
  name: string;
  pending: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      role="switch"
      aria-checked={soldOut}
      aria-disabled={pending}
      aria-busy={pending}
      accessibilityLabel={`Agotado: ${name}`}
      disabled={pending}
      onPress={onPress}
      style={({ pressed }) => [
        styles.soldOut,
        soldOut ? styles.soldOutOn : styles.soldOutOff,
        (pressed || pending) && styles.pressed,
      ]}
    >
      <Text style={[styles.soldOutText, { color: soldOut ? '#FFF' : colors.green }]}>
        {soldOut ? 'Agotado' : 'Disponible'}
      </Text>
    </Pressable>
  );
}

/** An on/off switch drawn as a track and a knob. */
export function SwitchKnob({ on, onColor = colors.green }: { on: boolean; onColor?: string }) {
  return (
    <View style={[styles.track, { backgroundColor: on ? onColor : '#CCC' }]}>
      <View style={[styles.knob, on ? styles.knobRight : styles.knobLeft]} />
    </View>
  );
}

export const styles = StyleSheet.create({
  pressed: { opacity: 0.7 },
  iconButton: { padding: 6, borderRadius: 6 },
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 48,
    paddingHorizontal: 16,
    borderRadius: 10,
  },
  buttonText: { color: '#FFF', fontSize: 16, fontWeight: '700', flexShrink: 1, textAlign: 'center' },
  smallButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 4,
    minHeight: 36,
    paddingHorizontal: 10,
    borderRadius: 8,
  },
  smallButtonText: { color: '#FFF', fontSize: 13, fontWeight: '700', flexShrink: 1, textAlign: 'center' },
  field: { marginBottom: 14 },
  label: { fontSize: 14, fontWeight: '600', color: ink, marginBottom: 6 },
  input: {
    borderWidth: 1,
    borderColor: '#DDD',
    borderRadius: 8,
    paddingHorizontal: 12,
    paddingVertical: 10,
    fontSize: 16,
    color: ink,
    backgroundColor: '#FFF',
  },
  multiline: { minHeight: 80, textAlignVertical: 'top' },
  pictureArea: { marginBottom: 16 },
  picture: { width: '100%', height: 180, borderRadius: 10, backgroundColor: surface },
  picturePlaceholder: {
    height: 150,
    borderRadius: 10,
    borderWidth: 2,
    borderStyle: 'dashed',
    borderColor: '#CCC',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: '#FAFAFA',
  },
  placeholderText: { color: colors.lightGrey, fontSize: 14 },
  overlay: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'flex-end' },
  sheet: {
    maxHeight: '90%',
    backgroundColor: '#FFF',
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
  },
  sheetHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 20,
    paddingTop: 16,
    paddingBottom: 8,
  },
  sheetTitle: { fontSize: 20, fontWeight: '700', color: ink, flexShrink: 1 },
  sheetBody: { paddingHorizontal: 20, paddingBottom: 32 },
  sectionRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: 12,
    gap: 8,
  },
  sectionTitle: { fontSize: 20, fontWeight: '700', color: ink, flexShrink: 1 },
  soldOut: {
    minHeight: 32,
    minWidth: 88,
    paddingHorizontal: 10,
    borderRadius: 16,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  soldOutOn: { backgroundColor: colors.brandRed, borderColor: colors.brandRed },
  soldOutOff: { backgroundColor: '#FFF', borderColor: colors.green },
  soldOutText: { fontSize: 13, fontWeight: '800' },
  track: { width: 50, height: 28, borderRadius: 14, padding: 3, justifyContent: 'center' },
  knob: { width: 22, height: 22, borderRadius: 11, backgroundColor: '#FFF' },
  knobLeft: { alignSelf: 'flex-start' },
  knobRight: { alignSelf: 'flex-end' },
  card: {
    backgroundColor: '#FFF',
    borderRadius: 12,
    padding: 14,
    marginBottom: 12,
    shadowColor: '#000',
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
});
