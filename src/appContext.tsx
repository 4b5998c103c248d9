/**
 * What every view reaches through React context: what the runtime's
 * composition root built (the adapters, the speech queue, the announcer, the
 * service clients, the foreground task's entry) and the navigator. Views hand
 * them to their state objects; nothing here is looked up anywhere else.
 */
import { type ReactNode, createContext, useContext, useState } from 'react';

import {
  type ServiceClients,
  createServiceClients,
  createSilenceCheck,
  platformAnnouncerParams,
} from '@/appServices';
import { ActiveSession } from '@/common/activeSession';
import { SnackBarQueue } from '@/common/errorNotice';
import { Announcer } from '@/home/announcer';
import type { SilenceCheck } from '@/home/silenceCheck';
import type { Platform } from '@/platform/platform';
import type { Navigator } from '@/navigation/types';
import { createStartCallback } from '@/tools/frontTask';
import { TextToSpeakTool } from '@/tools/speakTool';

export interface AppContextValue {
  platform: Platform;
  navigator: Navigator;
  /**
   * The process's announcer, built by the composition root. Without one (view
   * tests), one built once for this provider from its platform.
   */
  announcer?: Announcer;
  /** The process's speech queue; without one (view tests), the provider's own. */
  speech?: TextToSpeakTool;
  /** The foreground service task's entry; without one (view tests), one over the platform's runner. */
  foregroundTaskEntry?: () => void;
  /** The app's one notice queue; without one (view tests), the provider's own. */
  notices?: SnackBarQueue;
  /**
   * The service clients the screens call, built by the composition root.
   * Without them, the shared instances of the build's settings.
   */
  clients?: ServiceClients;
  /** The process's silence check; without one (view tests), one over the platform's detector. */
  silence?: SilenceCheck;
}

const AppContext = createContext<AppContextValue | undefined>(undefined);
/** What a provider given no services builds for itself, once (view tests). */
interface FallbackServices {
  notices?: SnackBarQueue;
  speech?: TextToSpeakTool;
  announcer?: Announcer;
  foregroundTaskEntry?: () => void;
  silence?: SilenceCheck;
}
const FallbackServicesContext = createContext<FallbackServices>({});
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
  const [fallback] = useState<FallbackServices>(() => ({}));
  return (
    <AppContext.Provider value={value}>
      <ActiveSessionContext.Provider value={activeSession}>
        <FallbackServicesContext.Provider value={fallback}>
          {children}
        </FallbackServicesContext.Provider>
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
  const notices = useOptionalNotices();
  if (!notices) {
    throw new Error(
      'useNotices: no AppContextProvider above this view (render it inside MyApp or a test provider)',
    );
  }
  return notices;
}

/** The app's notice queue, or undefined outside any provider. */
export function useOptionalNotices(): SnackBarQueue | undefined {
  const value = useContext(AppContext);
  const fallback = useContext(FallbackServicesContext);
  if (!value) return undefined;
  if (value.notices) return value.notices;
  fallback.notices ??= new SnackBarQueue({ timer: value.platform.timer });
  return fallback.notices;
}

/** The process's speech queue. */
export function useSpeech(): TextToSpeakTool {
  const value = useAppContext('useSpeech');
  const fallback = useContext(FallbackServicesContext);
  if (value.speech) return value.speech;
  const { platform } = value;
  fallback.speech ??= new TextToSpeakTool({
    speech: platform.speech,
    timer: platform.timer,
    log: platform.log,
  });
  return fallback.speech;
}

/** The process's announcer. */
export function useAnnouncer(): Announcer {
  const value = useAppContext('useAnnouncer');
  const fallback = useContext(FallbackServicesContext);
  const speech = useSpeech();
  if (value.announcer) return value.announcer;
  fallback.announcer ??= new Announcer(platformAnnouncerParams(value.platform, speech));
  return fallback.announcer;
}

/** The foreground service task's entry. */
export function useForegroundTaskEntry(): () => void {
  const value = useAppContext('useForegroundTaskEntry');
  const fallback = useContext(FallbackServicesContext);
  const announcer = useAnnouncer();
  if (value.foregroundTaskEntry) return value.foregroundTaskEntry;
  const { platform } = value;
  fallback.foregroundTaskEntry ??= createStartCallback({
    runner: platform.foreground,
    log: platform.log,
    announcer,
  });
  return fallback.foregroundTaskEntry;
}

/** The process's silence check. */
export function useSilenceCheck(): SilenceCheck {
  const value = useAppContext('useSilenceCheck');
  const fallback = useContext(FallbackServicesContext);
  const speech = useSpeech();
  if (value.silence) return value.silence;
  fallback.silence ??= createSilenceCheck(value.platform, speech);
  return fallback.silence;
}

/** The service clients: the root's, or the shared instances of the build's settings. */
export function useServiceClients(): ServiceClients {
  return useAppContext('useServiceClients').clients ?? createServiceClients();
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
