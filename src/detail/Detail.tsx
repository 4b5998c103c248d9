import { type VideoPlayer, VideoView, useVideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TitleBar } from '@/ui/TitleBar';
import { useNavigator, usePlatform } from '@/app/appContext';
import { DetailState, aspectRatioOf } from '@/detail/detailState';
import { reloadAfterMount } from '@/detail/reloadAfterMount';
import { BrandModel } from '@/models/BrandModel';
import type { Log } from '@/platform/ports/log';
import type { ScreenProps } from '@/navigation/types';
import { colors } from '@/ui/theme';

/** Height of the black video area, in logical pixels. */
export const VIDEO_AREA_HEIGHT = 500;

/** Route "/detail": the written steps of one tutorial and, when it has one, its video. */
export function Detail({ argument: brandModel }: ScreenProps<'/detail'>) {
  const navigator = useNavigator();
  // The route always carries a record; an empty one (no instructions, no video) guards a bare "/detail".
  const [state] = useState(() => new DetailState(brandModel ?? new BrandModel()));
  const snapshot = state.getSnapshot();
  const { log } = usePlatform();
  // Each try at the video has a player of its own.
  const [attempt, setAttempt] = useState(0);
  const retry = () => {
    log.line('Detail: loading the tutorial video again');
    setAttempt((count) => count + 1);
  };

  return (
    <SafeAreaView style={styles.page} edges={['top', 'left', 'right']}>
      <TitleBar title="教程详情" onBack={() => navigator.pop()} />
      <ScrollView contentContainerStyle={styles.content}>
        <View testID="detail-instructions">
          {snapshot.instructions.map((line, index) => (
            <Text key={index} style={styles.line}>
              {line}
            </Text>
          ))}
        </View>
        {snapshot.hasVideo && (
          <>
            <Text style={styles.caption}>视频教程如下：</Text>
            <TutorialVideo key={attempt} uri={snapshot.videoPath} onRetry={retry} />
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

/** Where the video is: being prepared, playing (or paused by the user), or not loadable. */
type VideoPhase = 'loading' | 'ready' | 'failed';

/** Shown in the video area when the video cannot be loaded; its button tries again. */
export const VIDEO_FAILED_TEXT = '视频加载失败';
export const VIDEO_RETRY_TEXT = '重试';

interface VideoShape {
  phase: VideoPhase;
  aspectRatio: number;
}

/**
 * Prepares the video and starts it looping once it is ready, or reports that
 * it cannot be loaded. The player is created only for a record with a video,
 * and is released when the screen closes (useVideoPlayer does that on unmount).
 */
function useInitVideo(uri: string, log: Log): { player: VideoPlayer } & VideoShape {
  const player = useVideoPlayer({ uri }, (created) => {
    created.loop = true;
  });
  const [shape, setShape] = useState<VideoShape>({ phase: 'loading', aspectRatio: 1 });
  const started = useRef(false);

  useEffect(() => {
    const ratioOf = (size: { width: number; height: number } | undefined) =>
      aspectRatioOf(size?.width, size?.height);
    const ready = () => {
      setShape({ phase: 'ready', aspectRatio: ratioOf(player.videoTrack?.size) });
      // The player reports readyToPlay again after every buffering (a seek, a
      // network stall): start it only the first time, so a pause by the user holds.
      if (started.current) return;
      started.current = true;
      // Looping was switched on when the player was created.
      player.play();
    };
    const status = player.addListener('statusChange', ({ status: next, error }) => {
      if (next === 'readyToPlay') ready();
      if (next === 'error') {
        log.line(
          `Detail: the tutorial video could not be prepared (${error?.message ?? 'unknown error'})`,
        );
        setShape((current) => ({ ...current, phase: 'failed' }));
      }
    });
    const track = player.addListener('videoTrackChange', ({ videoTrack }) => {
      if (videoTrack !== null) {
        setShape((current) => ({ ...current, aspectRatio: ratioOf(videoTrack.size) }));
      }
    });
    if (player.status === 'readyToPlay') ready();
    return () => {
      status.remove();
      track.remove();
    };
  }, [player, log]);

  return { player, ...shape };
}

/**
 * The video area. "重试" starts it over with a new player (the screen mounts
 * a new one): a player that failed may report the same failure of a reload
 * without a new status event (the browser's does), so it is not reused.
 */
function TutorialVideo({ uri, onRetry }: { uri: string; onRetry: () => void }) {
  const { log } = usePlatform();
  const { player, phase, aspectRatio } = useInitVideo(uri, log);
  const [areaWidth, setAreaWidth] = useState(0);
  // After the video view's own effects (a child's run first), so its element is listened to.
  useEffect(() => reloadAfterMount(player, uri), [player, uri]);

  // The picture keeps its proportions inside the 500-high area.
  const width = Math.min(areaWidth, VIDEO_AREA_HEIGHT * aspectRatio);
  const height = width / aspectRatio;

  return (
    <View
      style={styles.videoArea}
      testID="detail-video-area"
      onLayout={(event: LayoutChangeEvent) => setAreaWidth(event.nativeEvent.layout.width)}
    >
      {/* Mounted from the start: a browser loads the video only into a mounted view. */}
      <VideoView
        player={player}
        nativeControls={phase === 'ready'}
        contentFit="contain"
        style={{ width, height }}
        testID="detail-video"
      />
      {phase !== 'ready' ? (
        <View style={styles.cover} testID="detail-video-cover">
          {phase === 'loading' ? (
            <>
              <ActivityIndicator color={colors.onDark} />
              <View style={styles.loadingGap} />
              <Text style={styles.loadingText}>Loading</Text>
            </>
          ) : (
            <>
              <Text style={styles.loadingText}>{VIDEO_FAILED_TEXT}</Text>
              <View style={styles.loadingGap} />
              <Pressable
                style={styles.retry}
                onPress={onRetry}
                accessibilityRole="button"
                hitSlop={8}
              >
                <Text style={styles.retryText}>{VIDEO_RETRY_TEXT}</Text>
              </Pressable>
            </>
          )}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  content: { padding: 15 },
  line: { fontSize: 15, color: colors.text, lineHeight: 24, marginBottom: 8, textAlign: 'left' },
  caption: { fontSize: 15, color: colors.text, marginTop: 10, marginBottom: 10 },
  videoArea: {
    height: VIDEO_AREA_HEIGHT,
    // Full width: out of the page padding.
    marginHorizontal: -15,
    backgroundColor: colors.black,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // Over the video view until it plays: the spinner and "Loading", or the failure and its retry.
  cover: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: colors.black,
  },
  loadingGap: { height: 20 },
  loadingText: { color: colors.onDark, fontSize: 14 },
  retry: {
    minWidth: 96,
    paddingHorizontal: 20,
    paddingVertical: 8,
    borderRadius: 4,
    borderWidth: 1,
    borderColor: colors.onDark,
    alignItems: 'center',
  },
  retryText: { color: colors.onDark, fontSize: 15 },
});
