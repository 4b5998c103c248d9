import { useEffect, useState, useSyncExternalStore } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useNotices, useOptionalNotices } from '@/app/appContext';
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

/** Space kept between a notice and the controls it floats above, in units. */
export const NOTICE_GAP = 12;
/** A one-line notice's height (its padding and one line of text), until one has been measured. */
const ONE_LINE_NOTICE_HEIGHT = 50;

/**
 * Where notices may float: above the controls that parts of the screen keep
 * along the bottom edge (a bottom sheet), and how tall the last one drawn was,
 * for the spacers that keep scrolling pages clear of it.
 */
const noticeRoom = {
  floors: new Map<symbol, number>(),
  noticeHeight: ONE_LINE_NOTICE_HEIGHT,
  listeners: new Set<() => void>(),
};

function subscribeNoticeRoom(listener: () => void): () => void {
  noticeRoom.listeners.add(listener);
  return () => noticeRoom.listeners.delete(listener);
}

function changedNoticeRoom(): void {
  for (const listener of noticeRoom.listeners) listener();
}

/** The bottom margin of a notice now: the look's own, or above the highest floor. */
function noticeBottom(): number {
  const floor = Math.max(0, ...noticeRoom.floors.values());
  return floor > 0 ? Math.max(margin.bottom, floor + NOTICE_GAP) : margin.bottom;
}

function noticeHeight(): number {
  return noticeRoom.noticeHeight;
}

/** The notice of `given` (default: the app's queue) on screen now, if any. */
function useShownNotice(given: SnackBarQueue | undefined, owner: string) {
  const appQueue = useOptionalNotices();
  const queue = given ?? appQueue;
  if (!queue) throw new Error(`${owner}: no queue given and no AppContextProvider above it`);
  return useSyncExternalStore(queue.subscribe, queue.getSnapshot, queue.getSnapshot);
}

/**
 * While the calling component is mounted, notices float above the bottom
 * `height` units of the window (a sheet with controls rising from the bottom
 * edge), never over them.
 */
export function useNoticeFloor(height: number): void {
  useEffect(() => {
    const key = Symbol('notice floor');
    noticeRoom.floors.set(key, height);
    changedNoticeRoom();
    return () => {
      noticeRoom.floors.delete(key);
      changedNoticeRoom();
    };
  }, [height]);
}

/**
 * Put at the bottom of a page that scrolls: while a notice is shown, it takes
 * the strip the notice floats in, so the page's scrolling area ends above the
 * notice and no control of the page lies under it. It takes nothing otherwise.
 */
export function NoticeSpacer({ queue }: { queue?: SnackBarQueue }) {
  const notice = useShownNotice(queue, 'NoticeSpacer');
  const bottom = useSyncExternalStore(subscribeNoticeRoom, noticeBottom, noticeBottom);
  const height = useSyncExternalStore(subscribeNoticeRoom, noticeHeight, noticeHeight);
  if (notice === undefined) return null;
  return <View style={{ height: bottom + height + NOTICE_GAP }} testID="notice-spacer" />;
}

/**
 * Draws the visible notice of the queue, floating above the bottom edge of
 * whatever screen is on top (and above any sheet that holds the bottom edge,
 * see `useNoticeFloor`). Rendered once, by the app frame, after the navigator
 * so it covers every page; a modal window renders one of its own with
 * `overlay`, which takes over while it is open.
 */
export function SnackBarHost({
  queue: given,
  overlay = false,
}: {
  /** Default: the app's notice queue. */
  queue?: SnackBarQueue;
  overlay?: boolean;
}) {
  const notice = useShownNotice(given, 'SnackBarHost');
  const overlays = useSyncExternalStore(subscribeOverlayHosts, overlayHostCount, overlayHostCount);
  const bottom = useSyncExternalStore(subscribeNoticeRoom, noticeBottom, noticeBottom);
  const [measuredFor, setMeasuredFor] = useState<number | undefined>(undefined);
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
        style={[styles.notice, { marginBottom: bottom }]}
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        testID="error-snack-bar"
        onLayout={(event) => {
          // Once per notice: the spacers follow its real height (a long text takes lines).
          if (measuredFor === notice.id) return;
          setMeasuredFor(notice.id);
          noticeRoom.noticeHeight = event.nativeEvent.layout.height;
          changedNoticeRoom();
        }}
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
