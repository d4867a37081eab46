import type { ReactNode } from 'react';
import { Pressable, type PressableProps, type StyleProp, type ViewStyle } from 'react-native';
import { openOrderPage } from '../order-submit';
import type { Storefront } from '../state';

/**
 * A real link to an order's page: in a browser an anchor the customer can open, copy or send to a
 * new tab; on a phone a press hands it to the link opener.
 */
export function OrderPageLink({
  storefront,
  url,
  label,
  style,
  children,
}: {
  storefront: Storefront;
  url: string;
  /** Only where the visible words are not the name already. */
  label?: string;
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
}) {
  // react-native-web draws a pressable with an address as an anchor; React Native's types lag.
  const link = { href: url } as unknown as PressableProps;
  return (
    <Pressable
      role="link"
      {...link}
      accessibilityLabel={label}
      onPress={() => void openOrderPage(storefront, url)}
      style={style}
    >
      {children}
    </Pressable>
  );
}
