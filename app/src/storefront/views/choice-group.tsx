import { useRef } from 'react';
import { Pressable, StyleSheet, Text, View, type PressableProps, type View as ViewRef } from 'react-native';
import { moveFocus } from '../../shell/focus';
import type { GlyphName } from '../../shell/glyphs';
import { Icon } from '../../shell/icon';
import { tones } from './theme';

export interface Choice<T extends string> {
  value: T;
  label: string;
  glyph: GlyphName;
}

const NEXT = new Set(['ArrowRight', 'ArrowDown']);
const PREVIOUS = new Set(['ArrowLeft', 'ArrowUp']);

/**
 * Cards of which one is chosen, as a radio group: one tab stop (the chosen card, or the first while
 * none is), Enter or Space chooses the focused card, the arrows choose and focus the next or the
 * previous one, going round.
 */
export function ChoiceGroup<T extends string>({
  label,
  choices,
  value,
  onChoose,
}: {
  label: string;
  choices: Choice<T>[];
  value: T | null;
  onChoose(value: T): void;
}) {
  const cards = useRef<(ViewRef | null)[]>([]);
  const chosenIndex = choices.findIndex((c) => c.value === value);
  const choose = (index: number) => {
    const wrapped = (index + choices.length) % choices.length;
    const choice = choices[wrapped];
    if (!choice) return;
    onChoose(choice.value);
    moveFocus(cards.current[wrapped]);
  };
  return (
    <View style={styles.options} role="radiogroup" aria-label={label}>
      {choices.map((choice, index) => {
        const selected = index === chosenIndex;
        const keyboard = {
          tabIndex: selected || (chosenIndex < 0 && index === 0) ? 0 : -1,
          onKeyDown: (event: { key: string; preventDefault(): void }) => {
            if (event.key === ' ' || event.key === 'Spacebar') {
              // Space would scroll the page instead.
              event.preventDefault();
              choose(index);
            } else if (NEXT.has(event.key)) {
              event.preventDefault();
              choose(index + 1);
            } else if (PREVIOUS.has(event.key)) {
              event.preventDefault();
              choose(index - 1);
            }
          },
        } as Partial<PressableProps>;
        return (
          <Pressable
            key={choice.value}
            ref={(card) => {
              cards.current[index] = card;
            }}
            style={[styles.option, selected && styles.optionSelected]}
            onPress={() => onChoose(choice.value)}
            role="radio"
            aria-checked={selected}
            accessibilityLabel={choice.label}
            {...keyboard}
          >
            <Icon name={choice.glyph} size={24} color={selected ? tones.brandRed : tones.muted} />
            <Text style={[styles.optionText, selected && styles.optionTextSelected]}>{choice.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  options: { flexDirection: 'row', gap: 10 },
  option: {
    flex: 1,
    alignItems: 'center',
    gap: 6,
    paddingVertical: 14,
    borderRadius: 12,
    borderWidth: 2,
    borderColor: tones.border,
    backgroundColor: tones.card,
  },
  optionSelected: { borderColor: tones.brandRed, backgroundColor: '#FDECEC' },
  optionText: { fontSize: 15, fontWeight: '600', color: tones.muted },
  optionTextSelected: { color: tones.brandRed },
});
