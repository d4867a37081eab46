import Constants from 'expo-constants';
import { startTransition, Suspense, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { announce, moveFocus } from '../shell/focus';
import { deviceServices } from '../shell/device';
import { usePlatform } from '../shell/platform-context';
import type { DeviceServices, Platform } from '../shell/ports';
import { getShopConfig } from '../shell/shop-config';
import { getShopService } from '../shell/shop-service';
import type { PublicShopService } from '../shop';
import { embeddedCataloguePort } from '../shell/embedded-page';
import { startLoads } from './catalogue-load';
import { readEmbeddedCatalogue, withEmbeddedReplies } from './embedded-catalogue';
import { createStorefront, initialStorefrontState, type Storefront, type StorefrontConfig } from './state';
import { handOffBannerText } from './order-submit';
import { startOnDevice } from './on-device';
import { CatalogueView } from './views/catalogue-view';
import { CheckoutView, preloadCheckout } from './views/deferred-views';
import { LoadingBody, LoadingView } from './views/loading-view';
import { MyOrdersButton, MyOrdersView } from './views/my-orders-view';
import { StorefrontPage } from './views/storefront-header';

export interface StorefrontScreenProps {
  shop: PublicShopService;
  platform: Platform;
  config: StorefrontConfig;
  shopName: string;
  /** The origin of the shop's server, whose pictures have phone-sized copies. */
  pictureOrigin?: string;
  /** Where the draft is kept and the page's comings and goings come from; read once mounted. */
  device?: () => DeviceServices;
}

/** The storefront with its services handed in, so a test can give it a fake shop and platform. */
export function StorefrontScreen({
  shop,
  platform,
  config,
  shopName,
  pictureOrigin,
  device,
}: StorefrontScreenProps) {
  const [storefront, setStorefront] = useState<Storefront>();
  // Made in the effect, not during render: each appearance gets its own state and loads, and the
  // state and any scheduled retry go with it when the screen goes away. Drawn as a transition: the
  // page's own cards stand in meanwhile, so the working catalogue may be drawn in slices that leave
  // a slow phone free to answer a touch, rather than in one long task.
  useEffect(() => {
    const made = createStorefront({ shop, platform, config });
    startTransition(() => setStorefront(made));
    const stopOnDevice = device ? startOnDevice(made, device()) : (startLoads(made), undefined);
    return () => {
      stopOnDevice?.();
      made.dispose();
    };
  }, [shop, platform, config, device]);
  return (
    <StorefrontViews
      storefront={storefront}
      logoUri={config.logoImageUrl}
      shopName={shopName}
      pictureOrigin={pictureOrigin}
    />
  );
}

const noStore = { subscribe: () => () => {}, get: () => initialStorefrontState };

/**
 * One page whose header stays mounted from the HTML's loading view to the catalogue, so the header
 * the page drew before its scripts is the very one the customer keeps seeing.
 */
function StorefrontViews({
  storefront,
  logoUri,
  shopName,
  pictureOrigin,
}: {
  storefront: Storefront | undefined;
  logoUri: string;
  shopName: string;
  pictureOrigin?: string;
}) {
  const { subscribe, get } = storefront?.store ?? noStore;
  const state = useSyncExternalStore(subscribe, get, get);
  useEffect(() => {
    if (!state.loading) preloadCheckout();
  }, [state.loading]);
  const header = useRef<unknown>(null);
  const orderButton = useRef<unknown>(null);
  const wasShown = useRef(state.checkoutShown);
  // The order handed off before the checkout opened: a different one on leaving it was just sent.
  const handedOffBefore = useRef(state.handedOff);
  // Leaving the checkout unmounts whatever had focus: a customer who went back lands on "Ordenar",
  // one who just sent lands on the catalogue's header and hears that the order went.
  useEffect(() => {
    const opened = state.checkoutShown && !wasShown.current;
    const closed = !state.checkoutShown && wasShown.current;
    wasShown.current = state.checkoutShown;
    if (opened) handedOffBefore.current = state.handedOff;
    if (!closed) return;
    if (state.handedOff !== null && state.handedOff !== handedOffBefore.current) {
      moveFocus(header.current);
      const { note } = state.handedOff;
      announce(
        note === undefined
          ? handOffBannerText(state.handedOff)
          : `${handOffBannerText(state.handedOff)} ${note}`,
      );
    } else {
      moveFocus(orderButton.current ?? header.current);
    }
  }, [state.checkoutShown, state.handedOff]);
  const myOrdersTitle = useRef<unknown>(null);
  const myOrdersButton = useRef<unknown>(null);
  const ordersWereShown = useRef(state.myOrdersShown);
  // The list takes the catalogue's place: a reader lands on its title, and back on the header's
  // button when it closes.
  useEffect(() => {
    if (state.myOrdersShown === ordersWereShown.current) return;
    ordersWereShown.current = state.myOrdersShown;
    moveFocus(state.myOrdersShown ? myOrdersTitle.current : (myOrdersButton.current ?? header.current));
  }, [state.myOrdersShown]);
  if (storefront && state.checkoutShown) {
    return (
      <Suspense fallback={<LoadingView logoUri={logoUri} shopName={shopName} />}>
        <CheckoutView storefront={storefront} state={state} />
      </Suspense>
    );
  }
  if (storefront && state.myOrdersShown) {
    return (
      <StorefrontPage logoUri={logoUri} shopName={shopName} headerRef={header}>
        <MyOrdersView storefront={storefront} state={state} titleRef={myOrdersTitle} />
      </StorefrontPage>
    );
  }
  return (
    <StorefrontPage
      logoUri={logoUri}
      shopName={shopName}
      headerRef={header}
      headerBelow={
        storefront && state.keptOrders.length > 0 ? (
          <MyOrdersButton storefront={storefront} buttonRef={myOrdersButton} />
        ) : undefined
      }
    >
      {storefront && !state.loading ? (
        <CatalogueView
          storefront={storefront}
          state={state}
          pictureOrigin={pictureOrigin}
          orderButtonRef={orderButton}
          headerRef={header}
        />
      ) : (
        <LoadingBody />
      )}
    </StorefrontPage>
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
      pictureOrigin={config.apiBaseUrl}
      shopName={Constants.expoConfig?.name ?? 'Colmado'}
      device={deviceServices}
    />
  );
}
