import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type TextStyle,
} from 'react-native';
import QRCode from 'react-native-qrcode-svg';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useNavigator, usePlatform, useServiceClients, useSettings } from '@/app/appContext';
import { SnackBarHost, useSnackBarContext } from '@/app/appSnackBars';
import { ERROR_NOTICE_LOOK } from '@/common/errorNotice';
import type { ScreenProps } from '@/navigation/types';
import { BINDING_QR, bindingQrSegments, fittedQrSize } from '@/speakerInfo/bindingQr';
import { CommonDialogWidget } from '@/speakerInfo/CommonDialogWidget';
import { SpeakerInfoScreenState } from '@/speakerInfo/speakerInfoScreenState';
import { DeviceIdText } from '@/ui/DeviceIdText';
import { colors } from '@/ui/theme';

/**
 * Room kept free under the id box and the consent row: the error notice floats
 * this high above the bottom edge (its margin plus the height of a one-line
 * notice and a small gap), and it must cover neither the id the merchant reads
 * off this screen nor the checkbox and the link.
 */
const NOTICE_CLEARANCE = ERROR_NOTICE_LOOK.margin.bottom + 56;
/** Narrower than this, the id is drawn smaller so that it still fits one line. */
const NARROW_SCREEN = 360;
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

  const { width } = useWindowDimensions();
  // The QR area takes what the scrolling part leaves, from its full size down
  // to the smallest a camera reads; the page scrolls below that.
  const [qrSize, setQrSize] = useState<number>(BINDING_QR.size);
  // The scrolling part's height, and what its content holds besides the QR area.
  const measured = useRef<{ viewport?: number; others?: number }>({});
  const fit = (): void => {
    const { viewport, others } = measured.current;
    if (viewport !== undefined && others !== undefined) setQrSize(fittedQrSize(viewport, others));
  };

  return (
    <SafeAreaView style={styles.screen}>
      <ScrollView
        style={styles.upper}
        contentContainerStyle={styles.upperContent}
        onLayout={(event) => {
          measured.current.viewport = event.nativeEvent.layout.height;
          fit();
        }}
        testID="registration-scroll"
      >
        <View
          style={styles.top}
          onLayout={(event) => {
            // Laid out with this drawing's QR size.
            measured.current.others = event.nativeEvent.layout.height - qrSize;
            fit();
          }}
        >
          <Image source={require('../../assets/velmor.png')} style={styles.logo} />
          <Text style={styles.title}>Velmor播报器</Text>
          <View style={[styles.qr, { width: qrSize, height: qrSize }]} testID="binding-qr">
            <QRCode
              // The component hands `value` to qrcode's create, which takes a
              // segment list as well; one byte segment forces byte mode.
              value={segments as unknown as string}
              size={qrSize}
              ecl={BINDING_QR.errorCorrectionLevel}
              quietZone={BINDING_QR.quietZone}
              color={colors.black}
              backgroundColor="transparent"
            />
          </View>
          <Text style={styles.hint} testID="binding-hint">
            <Text style={KEEP_TOGETHER}>请使用《VelmorCRM商家版》应用，</Text>
            <Text style={KEEP_TOGETHER}>扫码添加此播报器。</Text>
          </Text>
        </View>
      </ScrollView>

      <View style={styles.bottom}>
        <View style={styles.codeBox} testID="binding-id-box">
          <Text style={styles.codeLabel}>播报器编码</Text>
          <DeviceIdText
            id={snapshot.imei}
            style={[styles.code, width < NARROW_SCREEN && styles.codeNarrow]}
          />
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
  upper: {
    flex: 1,
  },
  upperContent: {
    // Centred in the room above the id box; from the top when it has to scroll.
    flexGrow: 1,
    justifyContent: 'center',
  },
  top: {
    alignItems: 'center',
    paddingTop: 12,
    paddingBottom: 8,
  },
  logo: {
    width: 64,
    height: 64,
  },
  title: {
    marginTop: 8,
    fontSize: 20,
    fontWeight: '600',
    color: colors.textStrong,
  },
  qr: {
    marginTop: 12,
  },
  hint: {
    marginTop: 10,
    // Fixed, not the QR area's side: the hint's height must not depend on the QR size.
    maxWidth: BINDING_QR.size,
    textAlign: 'center',
    fontSize: 14,
    lineHeight: 20,
    color: colors.textSecondary,
  },
  bottom: {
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
  codeNarrow: {
    // 32 × 0.6 em at 13 units is about 250: one line in the box of a 320-wide phone.
    fontSize: 13,
  },
  agreeRow: {
    marginTop: 14,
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
