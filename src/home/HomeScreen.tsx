import { Fragment, useEffect, useState, useSyncExternalStore } from 'react';
import {
  AppState,
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import {
  useActiveSession,
  useAnnouncer,
  useForegroundTaskEntry,
  useNavigator,
  usePlatform,
} from '@/app/appContext';
import type { ChosenStatus } from '@/speaker/announcer';
import { HomeScreenState, STATUS_OPTIONS, type HomeRow } from '@/home/homeScreenState';
import { ConnectionStateLine } from '@/home/ConnectionStateLine';
import { SilenceLines } from '@/home/SilenceLines';
import { useHomeBackHandler } from '@/home/useHomeBackHandler';
import type { ScreenProps } from '@/navigation/types';
import { PAUSED_NOTICE_TEXT } from '@/platform/ports/foregroundRunner';
import { DropDownArrow, GearIcon } from '@/ui/icons';
import { colors } from '@/ui/theme';

const BAR_HEIGHT = 52;

/** The note under the twentieth row. */
export const HISTORY_FOOTER_NOTE =
  '只显示最新的20条数据，若要查看详细的交易流水，请使用 《VelmorCRM商家版》';

/**
 * "/home": the speaker's main screen. Its state object is made when the
 * screen is shown and marked disposed when it goes away; it attaches to the
 * process's announcer, which keeps announcing when the screen is gone.
 */
export function HomeScreen({ argument }: ScreenProps<'/home'>) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const announcer = useAnnouncer();
  const foregroundTaskEntry = useForegroundTaskEntry();
  const [state] = useState(
    () =>
      new HomeScreenState({
        merchant: argument,
        announcer,
        store: platform.store,
        timer: platform.timer,
        clock: platform.clock,
        log: platform.log,
        navigator,
        foregroundRunner: platform.foreground,
        foregroundTaskEntry,
      }),
  );

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Back in front (perhaps from the paused notice): the service is started if it should run and does not.
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (appState) => {
      if (appState === 'active') void state.onAppActive();
    });
    return () => subscription.remove();
  }, [state]);

  // The About screen's unbinding ends the announcer's session through this.
  const activeSession = useActiveSession();
  useEffect(
    () => activeSession.attach({ disconnect: () => state.announcer.end() }),
    [activeSession, state],
  );
  useHomeBackHandler(state);

  return <HomeScreenView state={state} />;
}

/** Draws a home-screen state; taps go to it. */
export function HomeScreenView({ state }: { state: HomeScreenState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  const [isMenuOpen, setMenuOpen] = useState(false);

  const choose = (value: ChosenStatus) => {
    setMenuOpen(false);
    void state.selectStatus(value);
  };

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      {/* The frame the drop-down menu is placed in, below the safe-area padding. */}
      <View style={styles.frame}>
        <View style={styles.bar}>
          <Pressable
            style={styles.status}
            onPress={() => setMenuOpen((open) => !open)}
            accessibilityRole="button"
            accessibilityLabel={`连接状态：${snapshot.statusLabel}`}
            accessibilityState={{ expanded: isMenuOpen }}
            hitSlop={8}
          >
            <Text style={styles.barText}>{snapshot.statusLabel}</Text>
            <DropDownArrow style={styles.arrow} />
          </Pressable>
          <View style={styles.titleColumn}>
            <Text style={[styles.barText, styles.title]} numberOfLines={1} testID="home-title">
              {snapshot.title}
            </Text>
            <ConnectionStateLine state={snapshot.connection} />
          </View>
          <Pressable
            style={styles.gear}
            onPress={() => state.openAbout()}
            accessibilityRole="button"
            accessibilityLabel="设置"
            hitSlop={8}
          >
            <GearIcon />
          </Pressable>
        </View>
        <SilenceLines />
        {snapshot.storageNotice !== '' ? (
          <Text
            style={styles.storageNotice}
            testID="home-storage-notice"
            accessibilityLiveRegion="polite"
          >
            {snapshot.storageNotice}
          </Text>
        ) : null}
        {snapshot.servicePaused ? (
          <Pressable
            style={styles.paused}
            onPress={() => void state.resumeService()}
            accessibilityRole="button"
            testID="home-service-paused"
          >
            <Text style={styles.pausedText}>{PAUSED_NOTICE_TEXT}</Text>
          </Pressable>
        ) : null}

        <View style={styles.body}>
          {snapshot.rows.length === 0 ? (
            <View style={styles.empty}>
              <Image
                source={require('../../assets/default_page.png')}
                style={styles.emptyPicture}
              />
              <Text style={styles.emptyText}>暂无数据</Text>
            </View>
          ) : (
            <ScrollView contentContainerStyle={styles.list}>
              {snapshot.rows.map((row, index) => (
                <Fragment key={index}>
                  {index > 0 ? <View style={styles.separator} /> : null}
                  <MessageRow row={row} onPress={() => state.replay(index)} />
                </Fragment>
              ))}
            </ScrollView>
          )}
        </View>

        {isMenuOpen ? (
          <>
            {/* A tap anywhere else closes the menu without a choice. */}
            <Pressable
              style={styles.menuBarrier}
              onPress={() => setMenuOpen(false)}
              accessibilityLabel="关闭菜单"
            />
            <View style={styles.menu} accessibilityRole="menu">
              {STATUS_OPTIONS.map((option) => (
                <Pressable
                  key={option.value}
                  style={styles.menuItem}
                  onPress={() => choose(option.value)}
                  accessibilityRole="menuitem"
                  accessibilityState={{ selected: option.value === snapshot.status }}
                >
                  <Text
                    style={[
                      styles.menuText,
                      option.value === snapshot.status && styles.menuTextSelected,
                    ]}
                  >
                    {option.label}
                  </Text>
                </Pressable>
              ))}
            </View>
          </>
        ) : null}
      </View>
    </SafeAreaView>
  );
}

/**
 * One history entry; a press speaks it again. The twentieth is followed by the
 * footer note.
 */
function MessageRow({ row, onPress }: { row: HomeRow; onPress: () => void }) {
  return (
    <View testID="home-row">
      <Pressable
        style={({ pressed }) => [styles.row, pressed && styles.rowPressed]}
        onPress={onPress}
        accessibilityRole="button"
        accessibilityHint="重播"
      >
        <Image source={require('../../assets/purse.png')} style={styles.purse} />
        <View style={styles.rowText}>
          <Text style={styles.message}>{row.message}</Text>
          <Text style={styles.time}>{row.time}</Text>
        </View>
      </Pressable>
      {row.isLastHeld ? <Text style={styles.footer}>{HISTORY_FOOTER_NOTE}</Text> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  storageNotice: {
    backgroundColor: colors.warningSurface,
    paddingHorizontal: 16,
    paddingVertical: 10,
    fontSize: 14,
    color: colors.warningText,
  },
  paused: {
    backgroundColor: colors.warningSurface,
    paddingHorizontal: 16,
    minHeight: 40,
    justifyContent: 'center',
  },
  pausedText: {
    fontSize: 15,
    fontWeight: '600',
    color: colors.warningText,
  },
  screen: {
    flex: 1,
    backgroundColor: colors.primary,
  },
  frame: {
    flex: 1,
    backgroundColor: colors.backgroundCool,
  },
  bar: {
    height: BAR_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    backgroundColor: colors.primary,
  },
  status: {
    flexDirection: 'row',
    alignItems: 'center',
    minWidth: 64,
  },
  barText: {
    color: colors.onPrimary,
    fontSize: 16,
  },
  arrow: {
    marginLeft: 2,
  },
  titleColumn: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: {
    alignSelf: 'stretch',
    textAlign: 'center',
    fontSize: 18,
    fontWeight: '600',
  },
  gear: {
    minWidth: 64,
    alignItems: 'flex-end',
  },
  body: {
    flex: 1,
    marginTop: 8,
    backgroundColor: colors.surface,
  },
  empty: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  emptyPicture: {
    width: 180,
    height: 150,
  },
  emptyText: {
    marginTop: 12,
    fontSize: 14,
    color: colors.textHint,
  },
  list: {
    paddingBottom: 16,
  },
  separator: {
    height: StyleSheet.hairlineWidth,
    backgroundColor: colors.separator,
    marginLeft: 16,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 12,
  },
  rowPressed: {
    backgroundColor: colors.pressed,
  },
  purse: {
    width: 44,
    height: 44,
  },
  rowText: {
    flex: 1,
    minWidth: 0,
    marginLeft: 12,
  },
  message: {
    fontSize: 16,
    color: colors.textStrong,
    // Browsers only: a long run without break opportunities wraps instead of running off the edge.
    ...((Platform.OS === 'web' ? { overflowWrap: 'anywhere' } : {}) as TextStyle),
  },
  time: {
    marginTop: 4,
    fontSize: 12,
    color: colors.textHint,
  },
  footer: {
    marginTop: 8,
    marginHorizontal: 24,
    textAlign: 'center',
    fontSize: 12,
    lineHeight: 18,
    // Grey that still reads on white (contrast 4.5:1).
    color: colors.textFootnote,
  },
  menuBarrier: {
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
  },
  menu: {
    position: 'absolute',
    top: BAR_HEIGHT,
    left: 8,
    minWidth: 96,
    borderRadius: 4,
    paddingVertical: 4,
    backgroundColor: colors.surface,
    elevation: 8,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  menuItem: {
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  menuText: {
    fontSize: 16,
    color: colors.textStrong,
  },
  menuTextSelected: {
    color: colors.primary,
  },
});
