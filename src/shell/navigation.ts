import { watch, type WatchStopHandle } from 'vue';
import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router';
import { ADDRESSES, canUseOffline, homeTab, visibleModules } from './modules';
import { UiState } from './state';

const Empty = { render: () => null };

// The route a tab change is taking the address to: when it lands, the tab (maybe changed again since) stays.
const following = new WeakMap<Router, string>();

/**
 * One route per navigation entry plus a catch-all. Routes draw nothing: the shell picks the screen from the tab.
 * The address lives in the fragment, so every shell can serve the app as plain files.
 */
export function createShellRouter(history: RouterHistory = createWebHashHistory()): Router {
  const router = createRouter({
    history,
    routes: [
      ...ADDRESSES.map((e) => ({
        path: `/${e.name}`,
        name: e.name,
        component: Empty,
        meta: { tab: e.tab },
      })),
      { path: '/:rest(.*)*', name: 'any', component: Empty },
    ],
  });
  router.beforeEach((to) => {
    const tab = to.meta.tab as string | undefined;
    // before boot has a profile nothing is drawn; the tab watchers put things right once it has
    if (!tab || !UiState.ready) return true;
    return visibleModules(UiState.profile).includes(tab);
  });
  router.afterEach((to, _from, failure) => {
    if (following.get(router) === to.name) {
      following.delete(router);
      return;
    }
    if (failure) return;
    const tab = to.meta.tab as string | undefined;
    if (tab && tab !== UiState.tab) UiState.tab = tab;
  });
  return router;
}

/** Keeps the tab among the visible modules, and the address in step with the tab. */
export function keepTabInStep(router: Router): WatchStopHandle {
  const stopValid = watch(
    [() => visibleModules(UiState.profile).join(','), () => UiState.tab],
    () => {
      const profile = UiState.profile;
      if (canUseOffline(profile) && !visibleModules(profile).includes(UiState.tab))
        UiState.tab = homeTab(profile);
    },
    { immediate: true },
  );
  const stopRoute = watch(
    () => UiState.tab,
    (tab) => {
      const entry = ADDRESSES.find((e) => e.tab === tab);
      if (!entry || !visibleModules(UiState.profile).includes(tab)) return;
      if (router.currentRoute.value.name === entry.name) return;
      following.set(router, entry.name);
      router.replace({ name: entry.name }).catch(() => {});
    },
    { immediate: true },
  );
  // an address naming a module this user cannot open (typed before sign-in) is not left standing
  const stopReady = watch(
    () => UiState.ready,
    (ready) => {
      const routeTab = router.currentRoute.value.meta.tab as string | undefined;
      if (ready && routeTab && !visibleModules(UiState.profile).includes(routeTab))
        router.replace('/').catch(() => {});
    },
  );
  return () => {
    stopValid();
    stopRoute();
    stopReady();
  };
}

/** The module tab an address names ("#/pos" → "pos"), or null. */
export function addressTab(
  hash: string = typeof location === 'undefined' ? '' : location.hash,
): string | null {
  const name = /^#\/([^/?#]+)/.exec(hash)?.[1];
  return ADDRESSES.find((e) => e.name === name)?.tab ?? null;
}
