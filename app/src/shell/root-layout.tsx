import { Slot } from 'expo-router';
import { useEffect } from 'react';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';
import { AlertHost } from './alert-host';
import { registerServiceWorker } from './service-worker';

// A bare slot: the two screens are never navigated between and each draws its own header, so no
// navigator chrome is wanted around them.
export function RootLayout() {
  useEffect(registerServiceWorker, []);
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <Slot />
      <AlertHost />
    </SafeAreaProvider>
  );
}
