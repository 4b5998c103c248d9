/**
 * What every view reaches through React context: the adapters of this
 * runtime and the navigator. Views hand both to their state objects.
 */
import { type ReactNode, createContext, useContext, useState } from 'react';

import { ActiveSession } from '@/common/activeSession';
import type { Platform } from '@/platform/platform';
import type { Navigator } from '@/platform/ports/navigator';

export interface AppContextValue {
  platform: Platform;
  navigator: Navigator;
}

const AppContext = createContext<AppContextValue | undefined>(undefined);
/** The home screen's running MQTT session; one per provider, so one per app. */
const ActiveSessionContext = createContext<ActiveSession | undefined>(undefined);

export function AppContextProvider({
  value,
  children,
}: {
  value: AppContextValue;
  children: ReactNode;
}) {
  const [activeSession] = useState(() => new ActiveSession());
  return (
    <AppContext.Provider value={value}>
      <ActiveSessionContext.Provider value={activeSession}>
        {children}
      </ActiveSessionContext.Provider>
    </AppContext.Provider>
  );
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

/** The running MQTT session: the home view attaches it, unbinding disconnects it. */
export function useActiveSession(): ActiveSession {
  const session = useContext(ActiveSessionContext);
  if (!session) {
    throw new Error(
      'useActiveSession: no AppContextProvider above this view (render it inside MyApp or a test provider)',
    );
  }
  return session;
}
