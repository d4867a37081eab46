import Constants from 'expo-constants';
import { ScrollViewStyleReset } from 'expo-router/html';
import type { PropsWithChildren } from 'react';
import { colors } from '@colmado/shop';

/** What a search result or a shared link says of the shop, as app.config.ts words it. */
export const shopDescription = (name: string) =>
  `Pide los combos y productos de ${name} y envía tu pedido por WhatsApp.`;

// Drawn once at export around every page; only the web build has a document. The title comes from
// the root layout's head, which the renderer writes first and would otherwise leave empty.
export function ShopDocument({ children }: PropsWithChildren) {
  const name = Constants.expoConfig?.name ?? 'Colmado';
  return (
    <html lang="es">
      <head>
        <meta charSet="utf-8" />
        <meta httpEquiv="X-UA-Compatible" content="IE=edge" />
        <meta name="viewport" content="width=device-width, initial-scale=1, shrink-to-fit=no" />
        <meta name="description" content={shopDescription(name)} />
        <meta name="theme-color" content={colors.brandRed} />
        <link rel="icon" href="/favicon.ico" />
        <ScrollViewStyleReset />
      </head>
      <body>
        <noscript>
          <p style={{ margin: 16, fontFamily: 'sans-serif' }}>
            Activa JavaScript en tu navegador para hacer tu pedido en {name}.
          </p>
        </noscript>
        {children}
      </body>
    </html>
  );
}
