import { useEffect, useState, useSyncExternalStore } from 'react';
import {
  ActivityIndicator,
  BackHandler,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { AboutScreenState } from '@/about/aboutScreenState';
import { KeepAliveGuide } from '@/about/GuidePanels';
import { TitleBar } from '@/ui/TitleBar';
import {
  useActiveSession,
  useNavigator,
  usePlatform,
  useServiceClients,
  useSettings,
  useSilenceCheck,
  useSpeech,
} from '@/app/appContext';
import { NoticeSpacer, useNoticeFloor, useSnackBarContext } from '@/app/appSnackBars';
import type { ScreenProps } from '@/navigation/types';
import { usePageOnTop } from '@/navigation/usePageOnTop';
import { DeviceIdText } from '@/ui/DeviceIdText';
import { colors } from '@/ui/theme';
import { VOLUME_STEPS } from '@/speech/speechVolume';

/** Shown in the "版本" row. */
export const APP_VERSION_TEXT = 'V1.0.1';
/** Height of the unbind confirmation sheet. */
const SHEET_HEIGHT = 212;

/** Route "/about": keep-alive guide, device number, contacts, privacy link and "退出". */
export function AboutScreen({ argument: merchantInfo }: ScreenProps<'/about'>) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const session = useActiveSession();
  const snackBars = useSnackBarContext();
  const clients = useServiceClients();
  const speech = useSpeech();
  const settings = useSettings();
  const { hotlineDisplay, supportCompanyName } = settings;
  const silence = useSilenceCheck();
  const [state] = useState(
    () =>
      new AboutScreenState({
        store: platform.store,
        log: platform.log,
        clock: platform.clock,
        navigator,
        device: platform.device,
        settingsOpener: platform.settingsOpener,
        urlLauncher: platform.urlLauncher,
        aboutClient: clients.about,
        speech,
        silence,
        snackBars,
        session,
        merchantInfo,
        settings,
      }),
  );
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);

  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);

  // Asked on every drawing: the panel's console line is written each time, as each build does.
  const panel = state.getSettings(snapshot.brand, snapshot.version);

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <TitleBar title="后台运行保护" onBack={() => navigator.pop()} />
      <ScrollView contentContainerStyle={styles.content} testID="about-scroll">
        <Text style={styles.note}>要在锁屏状态下使用Velmor播报器，需要以下设置：</Text>
        <View style={styles.card}>
          <KeepAliveGuide
            panel={panel}
            onOpen={(operation) => state.openSettings(operation)}
            onTutorial={(record) => state.openTutorial(record)}
          />
        </View>
        <View style={styles.card}>
          <View style={styles.infoRow}>
            <Text style={styles.infoLabel}>播报器编号</Text>
            <DeviceIdText id={snapshot.imei} style={styles.infoValue} />
          </View>
          <View style={styles.divider} />
          <InfoRow label="版本" value={APP_VERSION_TEXT} />
          <View style={styles.divider} />
          <InfoRow label="技术支持" value={supportCompanyName} />
          <View style={styles.divider} />
          <Pressable onPress={() => state._makePhoneCall()} accessibilityRole="button">
            <InfoRow label="客服热线" value={hotlineDisplay} valueStyle={styles.link} />
          </Pressable>
        </View>
        <View style={styles.card}>
          <View style={[styles.infoRow, styles.wrappingRow]}>
            <Text style={styles.infoLabel}>播报音量</Text>
            <VolumeSteps
              selected={snapshot.volume}
              onSelect={(volume) => void state.selectVolume(volume)}
            />
          </View>
          <View style={styles.divider} />
          <Pressable onPress={() => state.testAnnouncement()} accessibilityRole="button">
            <InfoRow label="测试播报" value="▶" valueStyle={styles.play} />
          </Pressable>
          {snapshot.testAnnouncementNote !== '' ? (
            <Text style={styles.testNote} testID="about-test-note">
              {snapshot.testAnnouncementNote}
            </Text>
          ) : null}
        </View>
        <Pressable
          style={styles.exitButton}
          onPress={() => void state.onExitPressed()}
          accessibilityRole="button"
        >
          <Text style={styles.exitText}>退出</Text>
        </Pressable>
        <View style={styles.gap} />
        <Pressable
          onPress={() => state.openPrivacyPolicy()}
          accessibilityRole="link"
          style={styles.privacy}
        >
          <Text style={styles.link}>隐私政策</Text>
        </Pressable>
        {/* Inside the scrolling content: the notice floats over the page, which keeps its
            height, and the page's end can still be scrolled out from under it. */}
        <NoticeSpacer />
      </ScrollView>
      {snapshot.isSheetVisible && (
        <UnbindSheet
          message={snapshot.sheetMessage}
          isLoading={snapshot.isLoading}
          onConfirm={() => void state.onConfirmUnbind()}
          onClose={() => state.closeSheet()}
        />
      )}
    </SafeAreaView>
  );
}

function InfoRow({
  label,
  value,
  numberOfLines = 1,
  valueStyle,
}: {
  label: string;
  value: string;
  numberOfLines?: number;
  valueStyle?: object;
}) {
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={[styles.infoValue, valueStyle]} numberOfLines={numberOfLines}>
        {value}
      </Text>
    </View>
  );
}

/** The loudness steps as one segmented control, the step in use filled. */
function VolumeSteps({
  selected,
  onSelect,
}: {
  selected: number;
  onSelect: (volume: number) => void;
}) {
  return (
    <View style={styles.steps} role="radiogroup" aria-label="播报音量">
      {VOLUME_STEPS.map((volume, index) => {
        const isSelected = volume === selected;
        return (
          <Pressable
            key={volume}
            onPress={() => onSelect(volume)}
            role="radio"
            aria-checked={isSelected}
            style={[
              styles.step,
              index > 0 && styles.stepAfterFirst,
              isSelected && styles.stepSelected,
            ]}
          >
            <Text style={[styles.stepText, isSelected && styles.stepTextSelected]}>
              {`${Math.round(volume * 100)}%`}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The unbind confirmation, rising from the bottom edge. It is drawn inside
 * this page, not in a window of its own, so that a page pushed after a
 * successful unbind covers it, as it covers the rest of this page.
 */
function UnbindSheet({
  message,
  isLoading,
  onConfirm,
  onClose,
}: {
  message: string;
  isLoading: boolean;
  onConfirm: () => void;
  onClose: () => void;
}) {
  const isOnTop = usePageOnTop();
  // A notice (an unbind that failed) floats above the sheet, not over its rows.
  useNoticeFloor(SHEET_HEIGHT);
  useEffect(() => {
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      // Only while this page is on top; otherwise the back action belongs to the page above.
      if (!isOnTop()) return false;
      onClose();
      return true;
    });
    return () => subscription.remove();
  }, [isOnTop, onClose]);

  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable style={styles.scrim} onPress={onClose} accessibilityLabel="关闭" />
      <View style={styles.sheet} testID="unbind-sheet">
        <View style={styles.sheetRow}>
          <Text style={styles.sheetMessage}>{message}</Text>
        </View>
        <View style={styles.divider} />
        <Pressable
          style={styles.sheetRow}
          onPress={onConfirm}
          accessibilityRole="button"
          accessibilityLabel="退出登录"
        >
          {isLoading ? (
            <ActivityIndicator
              color={colors.danger}
              size={20}
              style={styles.spinner}
              testID="unbind-progress"
            />
          ) : (
            <Text style={styles.confirmText}>退出登录</Text>
          )}
        </Pressable>
        <View style={styles.divider} />
        <Pressable style={styles.sheetRow} onPress={onClose} accessibilityRole="button">
          <Text style={styles.cancelText}>取消</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.background },
  content: { padding: 15, paddingBottom: 30 },
  note: { color: colors.textHint, fontSize: 14, marginBottom: 10 },
  card: {
    backgroundColor: colors.surface,
    borderRadius: 8,
    paddingHorizontal: 15,
    marginBottom: 15,
  },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: colors.divider },
  infoRow: { flexDirection: 'row', alignItems: 'center', minHeight: 50, paddingVertical: 8 },
  // The label keeps its width; the value takes what is left and wraps inside it.
  infoLabel: { flexShrink: 0, fontSize: 15, color: colors.text, marginRight: 15 },
  infoValue: {
    flex: 1,
    minWidth: 0,
    fontSize: 15,
    color: colors.textSecondary,
    textAlign: 'right',
  },
  link: { color: colors.primary, textDecorationLine: 'underline' },
  play: { color: colors.primary },
  // On a narrow phone the steps go under their label rather than over it.
  wrappingRow: { flexWrap: 'wrap', rowGap: 8 },
  testNote: { fontSize: 13, lineHeight: 18, color: colors.warningText, paddingBottom: 10 },
  steps: {
    flexGrow: 1,
    flexDirection: 'row',
    justifyContent: 'flex-end',
  },
  step: {
    minWidth: 48,
    paddingVertical: 5,
    paddingHorizontal: 6,
    alignItems: 'center',
    borderWidth: 1,
    borderColor: colors.primary,
    borderRadius: 4,
  },
  stepAfterFirst: { marginLeft: 6 },
  stepSelected: { backgroundColor: colors.primary },
  stepText: { fontSize: 13, color: colors.primary },
  stepTextSelected: { color: colors.onPrimary },
  exitButton: {
    height: 56,
    backgroundColor: colors.surface,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  exitText: { fontSize: 16, color: colors.text },
  gap: { height: 30 },
  privacy: { alignSelf: 'center', padding: 4 },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: colors.scrim,
  },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: SHEET_HEIGHT,
    backgroundColor: colors.surface,
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    overflow: 'hidden',
  },
  sheetRow: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 20 },
  sheetMessage: { color: colors.textHint, fontSize: 14, textAlign: 'center' },
  confirmText: { color: colors.danger, fontSize: 16 },
  spinner: { width: 20, height: 20 },
  cancelText: { color: colors.text, fontSize: 16 },
});
