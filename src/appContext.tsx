/**
 * What every view reaches through React context: the adapters of this
 * runtime and the navigator. Views hand both to their state objects.
 */
import { type ReactNode, createContext, useContext } from 'react';

import type { Platform } from '@/platform/platform';
import type { Navigator } from '@/platform/ports/navigator';

export interface AppContextValue {
  platform: Platform;
  navigator: Navigator;
}

const AppContext = createContext<AppContextValue | undefined>(undefined);

export function AppContextProvider({
  value,
  children,
}: {
  value: AppContextValue;
  children: ReactNode;
}) {
  return <AppContext.Provider value={value}>{children}</AppContext.Provider>;
}

function useAppContext(hook: string): AppContextValue {
  const value = useContext(AppContext);
  if (!value) {
    throw new Error(
      `${hook}: no AppContextProvider above this view (render it inside MyApp or a test provider)`,
    );
  }
  return value;
}

/** The adapters of this runtime. */
export function usePlatform(): Platform {
  return useAppContext('usePlatform').platform;
}

/** Named-route navigation for the view's state object. */
export function useNavigator(): Navigator {
  return useAppContext('useNavigator').navigator;
}
