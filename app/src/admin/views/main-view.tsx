import { useEffect, useRef, type RefObject } from 'react';
import { ActivityIndicator, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { headingProps, programmaticFocus } from '../../shell/a11y-props';
import { moveFocus } from '../../shell/focus';
import { colors } from '@colmado/shop';
import type { GlyphName } from '../../shell/glyphs';
import { Icon } from '../../shell/icon';
import { setPageTitle } from '../../shell/page-title';
import { appVisibility } from '../../shell/visibility';
import { newOrdersName, openTab, panelTitle, watchForOrders } from '../arrivals';
import { appConnection } from '../connection';
import { loadData, logout, toggleStoreOpen } from '../session';
import type { AdminTab } from '../state';
import { useAdmin, useAdminState } from './admin-context';
import { CatalogueTab } from './catalogue-tab';
import { ComboForm } from './combo-form';
import { CategoryForm, ProductForm } from './product-forms';
import { OrdersTab } from './orders-tab';
import { PasswordButton, PasswordForm } from './password-form';
import { PromoTab } from './promo-tab';
import { SalesTab } from './sales-tab';
import { DeliveryForm, HoursForm, StoreRulesBar } from './store-rules-forms';
import { IconButton, ink, SwitchKnob } from './ui';

const TABS: { tab: AdminTab; label: string; glyph: GlyphName }[] = [
  { tab: 'orders', label: 'Pedidos', glyph: 'receipt-outline' },
  { tab: 'combos', label: 'Catálogo', glyph: 'fast-food-outline' },
  { tab: 'stats', label: 'Ventas', glyph: 'stats-chart-outline' },
  { tab: 'promo', label: 'Promo', glyph: 'megaphone-outline' },
];

export function MainView() {
  const insets = useSafeAreaInsets();
  const deps = useAdmin();
  const newOrders = useAdminState('newOrderCount');
  const title = useRef<Text>(null);
  useEffect(() => watchForOrders(deps, appVisibility, appConnection), [deps]);
  useEffect(() => setPageTitle(panelTitle(newOrders)), [newOrders]);
  useEffect(() => () => setPageTitle(panelTitle(0)), []);
  // Drawn once logged in: the owner lands on the panel's title, which a screen reader then reads,
  // instead of on the page itself where the login button was.
  useEffect(() => moveFocus(title.current), []);
  return (
    <View style={[styles.screen, { paddingBottom: insets.bottom }]} testID="admin-main">
      <Header top={insets.top} title={title} />
      <View role="main" style={styles.main}>
        <OfflineBanner />
        <LoadFailedBanner />
        <StoreBanner />
        <StoreRulesBar />
        <TabBar />
        <Content />
      </View>
      <ComboForm />
      <CategoryForm />
      <ProductForm />
      <HoursForm />
      <DeliveryForm />
      <PasswordForm />
    </View>
  );
}

function Header({ top, title }: { top: number; title: RefObject<Text | null> }) {
  const deps = useAdmin();
  const refreshing = useAdminState('refreshing') > 0;
  return (
    <View role="banner" style={[styles.header, { paddingTop: top + 12 }]}>
      <View style={styles.headerLeft}>
        <Text ref={title} style={styles.headerTitle} {...headingProps(1)} {...programmaticFocus}>
          Panel Admin
        </Text>
        {refreshing ? (
          <ActivityIndicator size="small" color="#FFF" testID="admin-refreshing" aria-label="Actualizando" />
        ) : null}
      </View>
      <View style={styles.headerRight}>
        <PasswordButton />
        <IconButton
          glyph="log-out-outline"
          label="Cerrar sesión"
          color="#FFF"
          size={26}
          onPress={() => logout(deps)}
        />
      </View>
    </View>
  );
}

/**
 * Said as soon as the panel cannot reach the server for want of a network: no order arrives until
 * it can. The region stays in the page, so that its words are read out when they appear.
 */
function OfflineBanner() {
  const offline = useAdminState('offline');
  return (
    <View aria-live="polite" testID="admin-offline-region">
      {offline ? (
        <View style={styles.offline} testID="admin-offline">
          <Icon name="cloud-offline-outline" size={18} color="#FFF" />
          <Text style={styles.offlineText}>Sin conexión: no se están recibiendo pedidos nuevos</Text>
        </View>
      ) : null}
    </View>
  );
}

/** Until a load completes, the owner is told that what the panel shows may be missing something. */
function LoadFailedBanner() {
  const deps = useAdmin();
  const failed = useAdminState('loadFailed');
  // Offline, the banner above already says why, and a retry cannot help until the network is back.
  const offline = useAdminState('offline');
  if (!failed || offline) return null;
  return (
    <Pressable
      role="button"
      onPress={() => void loadData(deps)}
      style={({ pressed }) => [styles.failed, pressed && { opacity: 0.85 }]}
      testID="admin-load-failed"
    >
      <Icon name="alert-circle" size={18} color={ink} />
      <Text style={styles.failedText}>No se pudo cargar todo. Toca para reintentar.</Text>
    </Pressable>
  );
}

function StoreBanner() {
  const deps = useAdmin();
  const open = useAdminState('storeOpen');
  const known = useAdminState('settingsLoaded');
  const offline = useAdminState('offline');
  if (!known) {
    return (
      <View style={[styles.banner, { backgroundColor: colors.grey }]} testID="admin-store-unknown">
        <ActivityIndicator size="small" color="#FFF" />
        <View style={styles.bannerText}>
          <Text style={styles.bannerTitle}>Cargando estado…</Text>
        </View>
      </View>
    );
  }
  return (
    <Pressable
      // Named by what it shows, so the name a reader hears is the one a sighted owner reads.
      role="switch"
      aria-checked={open}
      onPress={() => void toggleStoreOpen(deps)}
      style={({ pressed }) => [
        styles.banner,
        { backgroundColor: open ? colors.green : colors.brandRed },
        pressed && { opacity: 0.85 },
      ]}
    >
      <Icon name={open ? 'storefront' : 'storefront-outline'} size={28} color="#FFF" />
      <View style={styles.bannerText}>
        <Text style={styles.bannerTitle}>{open ? '🟢 Tienda Abierta' : '🔴 Tienda Cerrada'}</Text>
        <Text style={styles.bannerSubtitle}>
          {open
            ? offline
              ? 'Los pedidos llegarán al volver la conexión'
              : 'Recibiendo pedidos'
            : 'No disponible - Toca para abrir'}
        </Text>
      </View>
      <SwitchKnob on={open} onColor="rgba(255,255,255,0.45)" />
    </Pressable>
  );
}

function TabBar() {
  const deps = useAdmin();
  const selected = useAdminState('tab');
  const newOrders = useAdminState('newOrderCount');
  return (
    <View style={styles.tabBarBox}>
      {/* The tabs wrap onto a second row rather than run off a narrow or enlarged screen, so every
          one of them, the chosen one among them, stays in view. */}
      <View style={styles.tabBar} role="tablist">
        {TABS.map(({ tab, label, glyph }) => {
          const on = tab === selected;
          const count = tab === 'orders' && newOrders > 0 ? newOrders : 0;
          return (
            <Pressable
              key={tab}
              role="tab"
              aria-selected={on}
              accessibilityLabel={count > 0 ? `${label}, ${newOrdersName(count)}` : label}
              onPress={() => openTab(deps, tab)}
              style={[styles.tab, on && styles.tabOn]}
            >
              {/* The label comes first in the page, drawn under the glyph, so the text a reader
                  meets reads as the tab's name does: "Pedidos, 1 nuevo". */}
              <Text style={[styles.tabLabel, { color: on ? colors.brandRed : colors.grey }]}>{label}</Text>
              <View>
                <Icon name={glyph} size={22} color={on ? colors.brandRed : colors.grey} />
                {count > 0 ? (
                  <View style={styles.count} testID="orders-tab-count">
                    <Text style={styles.countText}>{count}</Text>
                  </View>
                ) : null}
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

function Content() {
  const busy = useAdminState('busy');
  const tab = useAdminState('tab');
  if (busy) {
    return (
      <View style={styles.spinner} testID="admin-loading">
        <ActivityIndicator size="large" color={colors.brandRed} />
      </View>
    );
  }
  // The orders list scrolls itself so that only the cards on screen are drawn.
  if (tab === 'orders') return <OrdersTab />;
  return (
    <ScrollView
      style={styles.content}
      contentContainerStyle={styles.contentBody}
      keyboardShouldPersistTaps="handled"
    >
      {tab === 'combos' ? <CatalogueTab /> : tab === 'stats' ? <SalesTab /> : <PromoTab />}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#F5F5F5' },
  header: {
    backgroundColor: colors.brandRed,
    flexDirection: 'row',
    // On a narrow screen the buttons go under the title rather than squeeze it.
    flexWrap: 'wrap',
    rowGap: 8,
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
  },
  headerLeft: { flexDirection: 'row', alignItems: 'center', gap: 10, flexShrink: 1 },
  // Shrinks at large text on a narrow screen, so the button's words wrap instead of running off it.
  headerRight: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    marginLeft: 'auto',
    flexShrink: 1,
    minWidth: 0,
  },
  headerTitle: { color: '#FFF', fontSize: 22, fontWeight: '800', flexShrink: 1 },
  main: { flex: 1 },
  offline: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#333',
  },
  offlineText: { flex: 1, color: '#FFF', fontSize: 14, fontWeight: '700' },
  failed: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
    backgroundColor: '#FFE8A3',
  },
  failedText: { flex: 1, color: ink, fontSize: 14, fontWeight: '600' },
  count: {
    position: 'absolute',
    top: -6,
    right: -14,
    minWidth: 20,
    height: 20,
    paddingHorizontal: 5,
    borderRadius: 10,
    backgroundColor: colors.brandRed,
    alignItems: 'center',
    justifyContent: 'center',
  },
  countText: { color: '#FFF', fontSize: 12, fontWeight: '800' },
  // The switch goes under the words rather than squeeze them to a part of a word a line.
  banner: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  bannerText: { flexGrow: 1, flexShrink: 1, flexBasis: 120 },
  bannerTitle: { color: '#FFF', fontSize: 17, fontWeight: '800' },
  bannerSubtitle: { color: '#FFF', fontSize: 13, opacity: 0.95, marginTop: 2 },
  tabBarBox: { backgroundColor: '#FFF', borderBottomWidth: 1, borderBottomColor: '#E5E5E5', flexGrow: 0 },
  tabBar: { flexDirection: 'row', flexWrap: 'wrap' },
  tab: {
    flexGrow: 1,
    flexBasis: 0,
    flexDirection: 'column-reverse',
    minWidth: 84,
    alignItems: 'center',
    gap: 2,
    paddingHorizontal: 8,
    paddingTop: 8,
    paddingBottom: 6,
    borderBottomWidth: 3,
    borderBottomColor: 'transparent',
  },
  tabOn: { backgroundColor: '#FDECEC', borderBottomColor: colors.brandRed },
  tabLabel: { fontSize: 13, fontWeight: '700' },
  spinner: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 48 },
  content: { flex: 1 },
  contentBody: { padding: 16, paddingBottom: 80 },
});
