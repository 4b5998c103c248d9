import { useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  appSnackBarQueue,
  AppSnackBars,
  ERROR_NOTICE_LOOK,
  type SnackBarContext,
  type SnackBarQueue,
} from '@/common/errorNotice';

export { AppSnackBars, appSnackBarQueue };
export type { SnackBarContext };

/** ARGB integer → CSS colour. */
function argb(value: number): string {
  const alpha = ((value >>> 24) & 0xff) / 255;
  const red = (value >>> 16) & 0xff;
  const green = (value >>> 8) & 0xff;
  const blue = value & 0xff;
  return `rgba(${red}, ${green}, ${blue}, ${alpha})`;
}

/** The notice context of the current screen: the app's one notice host. */
export function useSnackBarContext(): SnackBarContext {
  return appSnackBarQueue;
}

/**
 * Draws the visible notice of the queue, floating above the bottom edge of
 * whatever screen is on top. Rendered once, by the app frame, after the
 * navigator so it covers every page.
 */
export function SnackBarHost({ queue = appSnackBarQueue }: { queue?: SnackBarQueue }) {
  const notice = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  if (notice === undefined) {
    return null;
  }
  return (
    <View style={styles.layer}>
      <View
        key={notice.id}
        style={styles.notice}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="error-snack-bar"
      >
        <Text style={styles.text}>{notice.text}</Text>
      </View>
    </View>
  );
}

const { margin } = ERROR_NOTICE_LOOK;

const styles = StyleSheet.create({
  layer: {
    // No controls: taps pass through to the screen underneath.
    pointerEvents: 'none',
    position: 'absolute',
    left: 0,
    right: 0,
    top: 0,
    bottom: 0,
    justifyContent: 'flex-end',
  },
  notice: {
    marginLeft: margin.left,
    marginRight: margin.right,
    marginBottom: margin.bottom,
    marginTop: margin.top,
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    backgroundColor: argb(ERROR_NOTICE_LOOK.backgroundColor),
    elevation: 6,
  },
  text: {
    color: argb(ERROR_NOTICE_LOOK.textColor),
    fontSize: ERROR_NOTICE_LOOK.textSize,
    fontWeight: '600',
    textAlign: 'left',
  },
});
