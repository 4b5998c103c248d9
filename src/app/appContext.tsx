/**
 * What every view reaches through React context: what the runtime's
 * composition root built (the adapters, the speech queue, the announcer, the
 * service clients, the foreground task's entry) and the navigator. Views hand
 * them to their state objects; nothing here is looked up anywhere else.
 */
import { type ReactNode, createContext, useContext, useState } from 'react';

import type { ServiceClients } from '@/app/appServices.types';
import { ActiveSession } from '@/common/activeSession';
import type { BuildSettings } from '@/common/buildSettings';
import type { SnackBarQueue } from '@/common/errorNotice';
import type { Announcer } from '@/speaker/announcer';
import type { SilenceCheck } from '@/speaker/silenceCheck';
import type { Platform } from '@/platform/ports/platform';
import type { Navigator } from '@/navigation/types';
import type { TextToSpeakTool } from '@/speech/speakTool';

/** Everything the root built; tests build theirs with `createTestServices` (test/support). */
export interface AppContextValue {
  platform: Platform;
  navigator: Navigator;
  /** The process's announcer. */
  announcer: Announcer;
  /** The process's speech queue. */
  speech: TextToSpeakTool;
  /** The foreground service task's entry, with the announcer. */
  foregroundTaskEntry: () => void;
  /** The app's one notice queue. */
  notices: SnackBarQueue;
  /** The service clients the screens call. */
  clients: ServiceClients;
  /** The build's settings. */
  settings: BuildSettings;
  /** The process's silence check. */
  silence: SilenceCheck;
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

/** The app's one notice queue. */
export function useNotices(): SnackBarQueue {
  return useAppContext('useNotices').notices;
}

/** The app's notice queue, or undefined outside any provider. */
export function useOptionalNotices(): SnackBarQueue | undefined {
  return useContext(AppContext)?.notices;
}

/** The process's speech queue. */
export function useSpeech(): TextToSpeakTool {
  return useAppContext('useSpeech').speech;
}

/** The process's announcer. */
export function useAnnouncer(): Announcer {
  return useAppContext('useAnnouncer').announcer;
}

/** The foreground service task's entry. */
export function useForegroundTaskEntry(): () => void {
  return useAppContext('useForegroundTaskEntry').foregroundTaskEntry;
}

/** The process's silence check. */
export function useSilenceCheck(): SilenceCheck {
  return useAppContext('useSilenceCheck').silence;
}

/** The service clients. */
export function useServiceClients(): ServiceClients {
  return useAppContext('useServiceClients').clients;
}

/** The build's settings. */
export function useSettings(): BuildSettings {
  return useAppContext('useSettings').settings;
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
