import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type TextStyle,
} from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator, usePlatform, useServiceClients, useSettings } from '@/appContext';
import { SnackBarHost, useSnackBarContext } from '@/common/appSnackBars';
import { ERROR_NOTICE_LOOK } from '@/common/errorNotice';
import type { ScreenProps } from '@/navigation/types';
import { BINDING_QR, bindingQrSegments } from '@/speakerInfo/bindingQr';
import { CommonDialogWidget } from '@/speakerInfo/CommonDialogWidget';
import { SpeakerInfoScreenState } from '@/speakerInfo/speakerInfoScreenState';
import { colors } from '@/ui/theme';

/**
 * Room kept free under the id box and the consent row: the error notice floats
 * this high above the bottom edge (its margin plus about its own height), and
 * it must not cover the id the merchant reads off this screen.
 */
const NOTICE_CLEARANCE = ERROR_NOTICE_LOOK.margin.bottom + 64;
/** Browsers only: a run that wraps as a whole (CJK text breaks between any two characters). */
const KEEP_TOGETHER = (Platform.OS === 'web' ? { whiteSpace: 'nowrap' } : {}) as TextStyle;

/**
 * "/speak_info": the registration screen. Its state object is made when the
 * screen is shown and disposed when it goes away.
 */
export function SpeakerInfoScreen({ argument }: ScreenProps<'/speak_info'>) {
  const platform = usePlatform();
  const navigator = useNavigator();
  const clients = useServiceClients();
  const { privacyPolicyUrl } = useSettings();
  const snackBars = useSnackBarContext();
  const [state] = useState(
    () =>
      new SpeakerInfoScreenState({
        imei: argument,
        store: platform.store,
        timer: platform.timer,
        log: platform.log,
        speech: platform.speech,
        navigator,
        urlLauncher: platform.urlLauncher,
        snackBars,
        service: clients.speakerInfo,
        privacyPolicyUrl,
      }),
  );

  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);

  return <SpeakerInfoView state={state} />;
}

/** Draws a registration state; taps go to it. */
export function SpeakerInfoView({ state }: { state: SpeakerInfoScreenState }) {
  const snapshot = useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // A new array would make the QR component encode again on every redraw.
  const segments = useMemo(() => bindingQrSegments(snapshot.qrPayload), [snapshot.qrPayload]);

  return (
    <SafeAreaView style={styles.screen}>
      <View style={styles.top}>
        <Image source={require('../../assets/velmor.png')} style={styles.logo} />
        <Text style={styles.title}>Velmor播报器</Text>
        <View style={styles.qr} testID="binding-qr">
          <QRCode
            // The component hands `value` to qrcode's create, which takes a
            // segment list as well; one byte segment forces byte mode.
            value={segments as unknown as string}
            size={BINDING_QR.size}
            ecl={BINDING_QR.errorCorrectionLevel}
            quietZone={BINDING_QR.quietZone}
            color={colors.black}
            backgroundColor="transparent"
          />
        </View>
        <Text style={styles.hint}>
          <Text style={KEEP_TOGETHER}>请使用《VelmorCRM商家版》应用，</Text>
          <Text style={KEEP_TOGETHER}>扫码添加此播报器。</Text>
        </Text>
      </View>

      <View style={styles.bottom}>
        <View style={styles.codeBox}>
          <Text style={styles.codeLabel}>播报器编码</Text>
          <Text style={styles.code} numberOfLines={2} selectable>
            {snapshot.imei}
          </Text>
        </View>
        <View style={styles.agreeRow}>
          <Pressable
            onPress={() => state.toggleAgreed()}
            accessibilityRole="checkbox"
            accessibilityState={{ checked: snapshot.isAgreed }}
            accessibilityLabel="已阅读并同意隐私政策"
            hitSlop={12}
            style={[styles.checkbox, snapshot.isAgreed && styles.checkboxOn]}
          >
            {snapshot.isAgreed ? <Text style={styles.checkMark}>✓</Text> : null}
          </Pressable>
          <Text style={styles.agreeText}>已阅读并同意</Text>
          <Text
            style={styles.link}
            onPress={() => void state.openPrivacyPolicy()}
            accessibilityRole="link"
          >
            隐私政策
          </Text>
        </View>
      </View>

      <Modal
        visible={snapshot.isDialogVisible}
        transparent
        animationType="fade"
        statusBarTranslucent
        // Back is refused: only the dialog's own buttons close it.
        onRequestClose={() => undefined}
      >
        {/* The barrier has no handler, so a tap outside the panel does nothing. */}
        <View style={styles.barrier}>
          <CommonDialogWidget
            title="温馨提示"
            onDisagree={() => void state.onDisagree()}
            onAgree={() => void state.onAgree()}
          />
        </View>
        {/* The dialog covers the app frame's notice host: notices shown meanwhile are drawn here instead. */}
        <SnackBarHost overlay />
      </Modal>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.surface,
  },
  top: {
    alignItems: 'center',
    paddingTop: 40,
  },
  logo: {
    width: 64,
    height: 64,
  },
  title: {
    marginTop: 12,
    fontSize: 20,
    fontWeight: '600',
    color: colors.textStrong,
  },
  qr: {
    marginTop: 28,
    width: BINDING_QR.size,
    height: BINDING_QR.size,
  },
  hint: {
    marginTop: 16,
    maxWidth: BINDING_QR.size,
    textAlign: 'center',
    fontSize: 14,
    lineHeight: 20,
    color: colors.textSecondary,
  },
  bottom: {
    flex: 1,
    justifyContent: 'flex-end',
    paddingHorizontal: 16,
    paddingBottom: NOTICE_CLEARANCE,
  },
  codeBox: {
    borderRadius: 10,
    backgroundColor: colors.primaryTint,
    paddingVertical: 14,
    paddingHorizontal: 12,
    alignItems: 'center',
  },
  codeLabel: {
    fontSize: 14,
    color: colors.textSecondary,
  },
  code: {
    marginTop: 6,
    // Fixed-width digits: the 32 characters fit one line on a 360-point-wide phone.
    fontFamily: Platform.OS === 'web' ? 'ui-monospace, "DejaVu Sans Mono", monospace' : 'monospace',
    fontSize: 15,
    fontWeight: '600',
    color: colors.textStrong,
    textAlign: 'center',
  },
  agreeRow: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkbox: {
    width: 18,
    height: 18,
    borderRadius: 9,
    borderWidth: 1.5,
    borderColor: colors.border,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 6,
  },
  checkboxOn: {
    borderColor: colors.primary,
    backgroundColor: colors.primary,
  },
  checkMark: {
    color: colors.onPrimary,
    fontSize: 12,
    lineHeight: 14,
    fontWeight: '700',
  },
  agreeText: {
    fontSize: 14,
    color: colors.textSecondary,
  },
  link: {
    fontSize: 14,
    color: colors.primary,
    textDecorationLine: 'underline',
  },
  barrier: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.scrimDark,
  },
});
