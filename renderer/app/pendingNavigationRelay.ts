// Carries routes the core sends ("app:navigate") into the router. Until the routed
// application is mounted (during onboarding) the latest route waits here.

export type NavigateAction = (route: string) => void;

export interface NavigationRelay {
  receive(route: string): void;
  attach(navigate: NavigateAction): () => void;
}

export function createNavigationRelay(): NavigationRelay {
  let attached: NavigateAction | null = null;
  // The core sends one route per reveal of the window; only the latest one matters.
  let pending: string | null = null;
  return {
    receive(route) {
      // Only in-app paths: the router must never be asked to leave the page.
      if (typeof route !== 'string' || !route.startsWith('/')) return;
      if (attached) attached(route);
      else pending = route;
    },
    attach(navigate) {
      attached = navigate;
      if (pending !== null) {
        const route = pending;
        pending = null;
        navigate(route);
      }
      return () => {
        if (attached === navigate) attached = null;
      };
    },
  };
}

export const pendingNavigationRelay = createNavigationRelay();
