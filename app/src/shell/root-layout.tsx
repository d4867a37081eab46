import Constants from 'expo-constants';
import { Slot } from 'expo-router';
import Head from 'expo-router/head';
import { useEffect } from 'react';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';
import { AlertHost } from './alert-host';
import { warmPlatformServices } from './platform';

// The web has no metrics before its first layout, and the page drawn at export none at all; a
// provider without them draws nothing. A phone's frame without insets is what both draw first, so
// the browser's first render matches the exported page, and the real insets follow on layout.
const FIRST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};
import { registerServiceWorker } from './service-worker';

// A bare slot: the two screens are never navigated between and each draws its own header, so no
// navigator chrome is wanted around them.
export function RootLayout() {
  // Both screens pick pictures; the storefront also locates and copies. Fetched once the page has
  // drawn, so a tap never waits for their code (a picker opened long after its tap is refused).
  useEffect(warmPlatformServices, []);
  useEffect(registerServiceWorker, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics ?? FIRST_METRICS}>
      <Head>
        <title>{Constants.expoConfig?.name ?? 'Colmado'}</title>
      </Head>
      <Slot />
      <AlertHost />
    </SafeAreaProvider>
  );
}
