import Constants from 'expo-constants';
import { useEffect, useState } from 'react';
import { deviceServices } from '../shell/device';
import { usePlatform } from '../shell/platform-context';
import type { DeviceServices, Platform } from '../shell/ports';
import { getShopConfig } from '../shell/shop-config';
import { getShopService } from '../shell/shop-service';
import type { PublicShopService } from '../shop';
import { startLoads } from './catalogue-load';
import { startOnDevice } from './on-device';
import { createStorefront, type Storefront, type StorefrontConfig } from './state';
import { CatalogueView } from './views/catalogue-view';
import { CheckoutView } from './views/checkout-view';
import { LoadingView } from './views/loading-view';
import { useStorefrontState } from './views/use-storefront-state';

export interface StorefrontScreenProps {
  shop: PublicShopService;
  platform: Platform;
  config: StorefrontConfig;
  shopName: string;
  /** Where the draft is kept and the page's comings and goings come from; read once mounted. */
  device?: () => DeviceServices;
}

/** The storefront with its services handed in, so a test can give it a fake shop and platform. */
export function StorefrontScreen({ shop, platform, config, shopName, device }: StorefrontScreenProps) {
  const [storefront, setStorefront] = useState<Storefront>();
  // Made in the effect, not during render: each appearance gets its own state and loads, and the
  // state and any scheduled retry go with it when the screen goes away.
  useEffect(() => {
    const made = createStorefront({ shop, platform, config });
    setStorefront(made);
    const stopOnDevice = device ? startOnDevice(made, device()) : (startLoads(made), undefined);
    return () => {
      stopOnDevice?.();
      made.dispose();
    };
  }, [shop, platform, config, device]);
  return storefront ? <StorefrontViews storefront={storefront} shopName={shopName} /> : <LoadingView />;
}

function StorefrontViews({ storefront, shopName }: { storefront: Storefront; shopName: string }) {
  const state = useStorefrontState(storefront);
  if (state.loading) return <LoadingView />;
  if (!state.checkoutShown)
    return <CatalogueView storefront={storefront} state={state} shopName={shopName} />;
  return <CheckoutView storefront={storefront} state={state} />;
}

export function Index() {
  const platform = usePlatform();
  const [config] = useState(getShopConfig);
  const [shop] = useState(getShopService);
  return (
    <StorefrontScreen
      shop={shop}
      platform={platform}
      config={config}
      shopName={Constants.expoConfig?.name ?? 'Colmado'}
      device={deviceServices}
    />
  );
}
