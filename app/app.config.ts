import type { ConfigContext, ExpoConfig } from 'expo/config';
import shop from '../shop.config.json';

// The shop's identity is fixed when the app is built. COLMADO_API_BASE_URL lets a build point at a
// server other than the one in shop.config.json without editing it (a native build needs one; a
// web build without one talks to the origin that served it).
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...(config as ExpoConfig),
  name: shop.name,
  // The web page's <html lang>, title, description and theme colour come from here.
  web: {
    ...config.web,
    name: shop.name,
    shortName: shop.name,
    lang: 'es',
    themeColor: '#C41E24',
    description: `Pide los combos y productos de ${shop.name} y envía tu pedido por WhatsApp.`,
  },
  extra: {
    ...config.extra,
    shop: {
      name: shop.name,
      timeZone: shop.timeZone,
      apiBaseUrl: process.env.COLMADO_API_BASE_URL ?? shop.apiBaseUrl,
      logoImageUrl: shop.logoImageUrl,
      shopWhatsAppNumber: shop.shopWhatsAppNumber,
      pickupAddress: shop.pickupAddress,
      pickupMapUrl: shop.pickupMapUrl,
      orderSoundUrl: shop.orderSoundUrl,
    },
  },
});
