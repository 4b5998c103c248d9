/**
 * What every view reaches through React context: the adapters of this
 * runtime, the navigator and the process's announcer. Views hand them to
 * their state objects.
 */
import { type ReactNode, createContext, useContext, useState } from 'react';

import { ActiveSession } from '@/common/activeSession';
import { Announcer, installedAnnouncer } from '@/home/announcer';
import type { Platform } from '@/platform/platform';
import type { Navigator } from '@/platform/ports/navigator';
import { TextToSpeakTool } from '@/tools/speakTool';

export interface AppContextValue {
  platform: Platform;
  navigator: Navigator;
  /**
   * The process's announcer, built by the runtime's entry. Without one, the
   * installed announcer, or (in view tests) one built for this provider.
   */
  announcer?: Announcer;
}

const AppContext = createContext<AppContextValue | undefined>(undefined);
/** An announcer built for a provider whose value and process have none (view tests). */
interface AnnouncerHolder {
  current: Announcer | undefined;
}
const FallbackAnnouncerContext = createContext<AnnouncerHolder>({ current: undefined });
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
  const [fallbackAnnouncer] = useState<AnnouncerHolder>(() => ({ current: undefined }));
  return (
    <AppContext.Provider value={value}>
      <ActiveSessionContext.Provider value={activeSession}>
        <FallbackAnnouncerContext.Provider value={fallbackAnnouncer}>
          {children}
        </FallbackAnnouncerContext.Provider>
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

/**
 * The process's announcer: the one the entry gave, else the installed one,
 * else (view tests) one built once for this provider from its platform.
 */
export function useAnnouncer(): Announcer {
  const value = useAppContext('useAnnouncer');
  const holder = useContext(FallbackAnnouncerContext);
  if (value.announcer) return value.announcer;
  const installed = installedAnnouncer();
  if (installed) return installed;
  const { platform } = value;
  holder.current ??= new Announcer({
    store: platform.store,
    timer: platform.timer,
    clock: platform.clock,
    log: platform.log,
    socket: platform.socket,
    tts: new TextToSpeakTool({ speech: platform.speech, timer: platform.timer, log: platform.log }),
  });
  return holder.current;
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
