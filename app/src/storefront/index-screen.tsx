import Constants from 'expo-constants';
import { Suspense, useEffect, useState } from 'react';
import { usePlatform } from '../shell/platform-context';
import type { Platform } from '../shell/ports';
import { getShopConfig } from '../shell/shop-config';
import { getShopService } from '../shell/shop-service';
import type { PublicShopService } from '../shop';
import { embeddedCataloguePort } from '../shell/embedded-page';
import { startLoads } from './catalogue-load';
import { readEmbeddedCatalogue, withEmbeddedReplies } from './embedded-catalogue';
import { createStorefront, type Storefront, type StorefrontConfig } from './state';
import { CatalogueView } from './views/catalogue-view';
import { CheckoutView, preloadCheckout } from './views/deferred-views';
import { LoadingView } from './views/loading-view';
import { useStorefrontState } from './views/use-storefront-state';

export interface StorefrontScreenProps {
  shop: PublicShopService;
  platform: Platform;
  config: StorefrontConfig;
  shopName: string;
}

/** The storefront with its services handed in, so a test can give it a fake shop and platform. */
export function StorefrontScreen({ shop, platform, config, shopName }: StorefrontScreenProps) {
  const [storefront, setStorefront] = useState<Storefront>();
  // Made in the effect, not during render: each appearance gets its own state and loads, and the
  // state and any scheduled retry go with it when the screen goes away.
  useEffect(() => {
    const made = createStorefront({ shop, platform, config });
    setStorefront(made);
    startLoads(made);
    return () => made.dispose();
  }, [shop, platform, config]);
  return storefront ? (
    <StorefrontViews storefront={storefront} shopName={shopName} />
  ) : (
    <LoadingView logoUri={config.logoImageUrl} shopName={shopName} />
  );
}

function StorefrontViews({ storefront, shopName }: { storefront: Storefront; shopName: string }) {
  const state = useStorefrontState(storefront);
  const loadingView = <LoadingView logoUri={storefront.config.logoImageUrl} shopName={shopName} />;
  useEffect(() => {
    if (!state.loading) preloadCheckout();
  }, [state.loading]);
  if (state.loading) return loadingView;
  if (!state.checkoutShown)
    return <CatalogueView storefront={storefront} state={state} shopName={shopName} />;
  return (
    <Suspense fallback={loadingView}>
      <CheckoutView storefront={storefront} state={state} />
    </Suspense>
  );
}

export function Index() {
  const platform = usePlatform();
  const [config] = useState(getShopConfig);
  // The replies the page came with answer the first loads; without them the loads ask the server.
  const [shop] = useState(() =>
    withEmbeddedReplies(getShopService(), readEmbeddedCatalogue(embeddedCataloguePort)),
  );
  return (
    <StorefrontScreen
      shop={shop}
      platform={platform}
      config={config}
      shopName={Constants.expoConfig?.name ?? 'Colmado'}
    />
  );
}
