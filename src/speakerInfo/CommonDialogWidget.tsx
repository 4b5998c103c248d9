import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { usePlatform, useSettings } from '@/app/appContext';
import { openPrivacyPolicy } from '@/speakerInfo/privacyPolicy';
import { colors } from '@/ui/theme';

/** The body's three runs; the quotation marks are plain ASCII on purpose. */
export const CONSENT_TEXT_BEFORE_LINK =
  '请您务必审慎阅读并充分理解"隐私政策"各条款，如果没有赋予全部权限则无法使用APP，您可阅读';
export const CONSENT_TEXT_LINK = '隐私政策';
export const CONSENT_TEXT_AFTER_LINK = '了解详细信息。如果您同意，请点击"同意"开始体验APP。';

export interface CommonDialogWidgetProps {
  /** The heading. */
  title: string;
  /** Run on "不同意"; the dialog does not close by itself. */
  onDisagree: () => void;
  /** Run on "同意"; the dialog does not close by itself. */
  onAgree: () => void;
}

/**
 * The privacy-consent panel: a heading, a paragraph that opens the privacy
 * policy wherever it is tapped, and the two choices. It keeps no state and
 * never closes itself; whoever presents it decides what the buttons do.
 */
export function CommonDialogWidget({ title, onDisagree, onAgree }: CommonDialogWidgetProps) {
  const { width } = useWindowDimensions();
  const { urlLauncher, log } = usePlatform();
  const { privacyPolicyUrl } = useSettings();
  const buttonSize = { width: width * 0.22, height: 40 };

  return (
    <View
      style={[styles.panel, { width: width * 0.6 }]}
      testID="consent-dialog"
      role="dialog"
      aria-modal
      aria-label={title}
      // The panel takes the focus a modal window gives its first focusable
      // element, so the paragraph (a link) does not open with a focus ring as
      // if it were a text box; Tab still reaches the paragraph and the buttons.
      // (The page's focus ring leaves tabindex -1 out.)
      tabIndex={-1}
    >
      <Text style={styles.title}>{title}</Text>
      <View style={styles.bodyArea}>
        {/* One tap target: the nested runs have no handlers of their own. */}
        <Text
          style={styles.body}
          onPress={() =>
            void openPrivacyPolicy(urlLauncher, log, 'CommonDialogWidget', privacyPolicyUrl)
          }
          accessibilityRole="link"
        >
          <Text style={styles.grey}>{CONSENT_TEXT_BEFORE_LINK}</Text>
          <Text style={styles.link}>{CONSENT_TEXT_LINK}</Text>
          <Text style={styles.grey}>{CONSENT_TEXT_AFTER_LINK}</Text>
        </Text>
      </View>
      <View style={styles.buttons}>
        <Pressable
          style={[styles.button, styles.outlined, buttonSize]}
          onPress={onDisagree}
          accessibilityRole="button"
        >
          <Text style={styles.outlinedText}>不同意</Text>
        </Pressable>
        <Pressable
          style={[styles.button, styles.filled, buttonSize]}
          onPress={onAgree}
          accessibilityRole="button"
        >
          <Text style={styles.filledText}>同意</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  panel: {
    height: 270,
    borderRadius: 6,
    backgroundColor: colors.surface,
    paddingHorizontal: 16,
    paddingTop: 18,
    paddingBottom: 16,
    overflow: 'hidden',
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: colors.textStrong,
    textAlign: 'center',
  },
  bodyArea: {
    flex: 1,
    justifyContent: 'center',
  },
  body: {
    fontSize: 13,
    lineHeight: 20,
  },
  grey: {
    color: colors.textMuted,
  },
  link: {
    color: colors.primary,
    textDecorationLine: 'underline',
  },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  button: {
    borderRadius: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  outlined: {
    borderWidth: 1,
    borderColor: colors.primary,
    backgroundColor: colors.surface,
  },
  outlinedText: {
    color: colors.primary,
    fontSize: 15,
  },
  filled: {
    backgroundColor: colors.primary,
  },
  filledText: {
    color: colors.onPrimary,
    fontSize: 15,
  },
});
