import { useEffect, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNotices, useOptionalNotices } from '@/appContext';
import {
  AppSnackBars,
  ERROR_NOTICE_LOOK,
  type SnackBarContext,
  type SnackBarQueue,
} from '@/common/errorNotice';
import { argbToCss } from '@/ui/theme';

export { AppSnackBars };
export type { SnackBarContext };

/** The notice context of the current screen: the app's one notice queue. */
export function useSnackBarContext(): SnackBarContext {
  return useNotices();
}

/**
 * Hosts drawn inside a modal window (which covers the app frame): while one
 * is mounted, the app frame's host draws nothing, so a notice shows once, on top.
 */
const overlayHosts = { count: 0, listeners: new Set<() => void>() };

function subscribeOverlayHosts(listener: () => void): () => void {
  overlayHosts.listeners.add(listener);
  return () => overlayHosts.listeners.delete(listener);
}

function overlayHostCount(): number {
  return overlayHosts.count;
}

function changeOverlayHosts(by: number): void {
  overlayHosts.count += by;
  for (const listener of overlayHosts.listeners) listener();
}

/**
 * Draws the visible notice of the queue, floating above the bottom edge of
 * whatever screen is on top. Rendered once, by the app frame, after the
 * navigator so it covers every page; a modal window renders one of its own
 * with `overlay`, which takes over while it is open.
 */
export function SnackBarHost({
  queue: given,
  overlay = false,
}: {
  /** Default: the app's notice queue. */
  queue?: SnackBarQueue;
  overlay?: boolean;
}) {
  const appQueue = useOptionalNotices();
  const queue = given ?? appQueue;
  if (!queue) throw new Error('SnackBarHost: no queue given and no AppContextProvider above it');
  const notice = useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
  const overlays = useSyncExternalStore(subscribeOverlayHosts, overlayHostCount, overlayHostCount);
  useEffect(() => {
    if (!overlay) return undefined;
    changeOverlayHosts(1);
    return () => changeOverlayHosts(-1);
  }, [overlay]);
  if (notice === undefined || (!overlay && overlays > 0)) {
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
    backgroundColor: argbToCss(ERROR_NOTICE_LOOK.backgroundColor),
    elevation: 6,
  },
  text: {
    color: argbToCss(ERROR_NOTICE_LOOK.textColor),
    fontSize: ERROR_NOTICE_LOOK.textSize,
    fontWeight: '600',
    textAlign: 'left',
  },
});
