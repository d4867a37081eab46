import { render } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { PlatformProvider } from '../../shell/platform-context';
import { AdminContext } from '../views/admin-context';
import { MainView } from '../views/main-view';
import type { AdminState } from '../state';
import { harness } from './setup';

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/**
 * The logged-in panel drawn from `state`, over a scripted server and the recording platform; as a
 * browser draws it, or with `phone` as a phone's build does (no file to hand over).
 */
export function renderPanel(state: Partial<AdminState> = {}, { phone = false } = {}) {
  const h = harness(state);
  if (phone) delete h.files;
  const view = render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PlatformProvider value={h.platform}>
        <AdminContext.Provider value={h}>
          <MainView />
        </AdminContext.Provider>
      </PlatformProvider>
    </SafeAreaProvider>,
  );
  return { ...h, view };
}
