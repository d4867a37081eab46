import { memo } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { headingProps, visuallyHidden } from '../../shell/a11y-props';
import { formatMoney, sizedPictures } from '@colmado/shop';
import { Picture } from '../../shell/picture';
import { Icon } from '../../shell/icon';
import type { Id } from '../../shop';
import { cardShadow, tones } from './theme';

export interface ItemCardProps {
  id: Id;
  name: string;
  description: string;
  price: number;
  picture: string | undefined;
  quantity: number;
  /** False at the most one order may hold of an item. */
  canAdd: boolean;
  /** Drawn in its place, greyed, with its mark and a "+" that cannot be pressed. */
  soldOut?: boolean;
  /** The origin of the shop's server: its pictures have phone-sized copies. */
  pictureOrigin?: string;
  /** How wide the card's picture is drawn, in points. */
  pictureWidth?: number;
  /** On the first screen: its picture comes first and is never left for later. */
  first?: boolean;
  /** The same function for every card, so a card redraws only when its own item changes. */
  onStep(id: Id, delta: 1 | -1): void;
}

// Memoised: with hundreds of products a quantity change redraws only the card it belongs to.
export const ItemCard = memo(function ItemCard({
  id,
  name,
  description,
  price,
  picture,
  pictureOrigin,
  pictureWidth,
  quantity,
  canAdd,
  soldOut = false,
  first = false,
  onStep,
}: ItemCardProps) {
  // The picture fades; the words turn grey but stay readable (a faded text would fail its contrast).
  const greyed = soldOut && styles.greyed;
  const greyText = soldOut && styles.greyText;
  return (
    <View style={styles.card}>
      {picture ? (
        <Picture
          uri={picture}
          sizes={sizedPictures(picture, pictureOrigin)}
          shownWidth={pictureWidth}
          style={[styles.picture, greyed]}
          fit="cover"
          priority={first ? 'high' : 'low'}
          alt={name}
        />
      ) : (
        <View style={[styles.picture, styles.noPicture, greyed]}>
          <Icon name="fast-food-outline" size={48} color={tones.border} />
        </View>
      )}
      <View style={styles.body}>
        <Text style={[styles.name, greyText]} {...headingProps(2)}>
          {name}
        </Text>
        {description !== '' && <Text style={[styles.description, greyText]}>{description}</Text>}
        <View style={styles.row}>
          <Text style={[styles.price, greyText]}>{formatMoney(price)}</Text>
          {soldOut ? (
            // As the page's own first card draws it, so nothing moves when this one takes its place.
            <View style={styles.quantity}>
              <Text style={styles.mark}>Agotado</Text>
              <Pressable
                disabled
                accessibilityRole="button"
                accessibilityLabel={`${name} agotado`}
                accessibilityState={{ disabled: true }}
                style={[styles.step, styles.plus, styles.stepDisabled]}
              >
                <Icon name="add" size={22} color={tones.text} />
              </Pressable>
            </View>
          ) : (
            <View style={styles.quantity}>
              <Pressable
                onPress={() => onStep(id, -1)}
                accessibilityRole="button"
                accessibilityLabel={`Quitar ${name}`}
                // Said, not made unfocusable: a keyboard on "−" as it reaches 0 keeps its place.
                aria-disabled={quantity === 0}
                style={[styles.step, styles.minus, quantity === 0 && styles.stepDisabled]}
                hitSlop={6}
              >
                <Icon name="remove" size={22} color={tones.text} />
              </Pressable>
              {/* The number alone would be read as "0": a reader gets it with its item instead. */}
              <Text style={visuallyHidden}>{`Cantidad de ${name}: ${quantity}`}</Text>
              <Text
                style={styles.count}
                aria-hidden
                accessibilityElementsHidden
                importantForAccessibility="no-hide-descendants"
              >
                {quantity}
              </Text>
              <Pressable
                onPress={() => onStep(id, 1)}
                disabled={!canAdd}
                accessibilityRole="button"
                accessibilityLabel={`Agregar ${name}`}
                accessibilityState={{ disabled: !canAdd }}
                style={[styles.step, styles.plus, !canAdd && styles.stepDisabled]}
                hitSlop={6}
              >
                <Icon name="add" size={22} color={tones.text} />
              </Pressable>
            </View>
          )}
        </View>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  card: {
    backgroundColor: tones.card,
    borderRadius: 14,
    marginHorizontal: 16,
    marginBottom: 16,
    overflow: 'hidden',
    ...cardShadow,
  },
  picture: { width: '100%', height: 190, backgroundColor: tones.page },
  noPicture: { alignItems: 'center', justifyContent: 'center' },
  body: { padding: 14, gap: 6 },
  name: { fontSize: 18, fontWeight: '700', color: tones.text },
  description: { fontSize: 14, color: tones.muted, lineHeight: 20 },
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    gap: 8,
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: 6,
  },
  price: { fontSize: 20, fontWeight: '800', color: tones.brandRed },
  quantity: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  step: { width: 38, height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  minus: { backgroundColor: tones.page, borderWidth: 1, borderColor: tones.border },
  plus: { backgroundColor: tones.gold },
  stepDisabled: { opacity: 0.4 },
  greyed: { opacity: 0.45 },
  greyText: { color: tones.muted },
  mark: {
    paddingVertical: 4,
    paddingHorizontal: 10,
    borderRadius: 12,
    overflow: 'hidden',
    backgroundColor: tones.muted,
    color: tones.card,
    fontSize: 13,
    fontWeight: '700',
  },
  count: { minWidth: 24, textAlign: 'center', fontSize: 18, fontWeight: '700', color: tones.text },
});
