import { type VideoPlayer, VideoView, useVideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  type LayoutChangeEvent,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { TitleBar } from '@/ui/TitleBar';
import { useNavigator, usePlatform } from '@/appContext';
import { DetailState, aspectRatioOf } from '@/detail/detailState';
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
            <TutorialVideo uri={snapshot.videoPath} />
          </>
        )}
      </ScrollView>
    </SafeAreaView>
  );
}

interface VideoShape {
  isPrepared: boolean;
  aspectRatio: number;
}

/**
 * Prepares the video and starts it looping once it is ready. The player is
 * created only for a record with a video, and is released when the screen
 * closes (useVideoPlayer does that on unmount).
 */
function useInitVideo(uri: string, log: Log): { player: VideoPlayer } & VideoShape {
  const player = useVideoPlayer({ uri }, (created) => {
    created.loop = true;
  });
  const [shape, setShape] = useState<VideoShape>({ isPrepared: false, aspectRatio: 1 });
  const started = useRef(false);

  useEffect(() => {
    const ratioOf = (size: { width: number; height: number } | undefined) =>
      aspectRatioOf(size?.width, size?.height);
    const ready = () => {
      // The player reports readyToPlay again after every buffering (a seek, a
      // network stall): start it only the first time, so a pause by the user holds.
      if (started.current) return;
      started.current = true;
      // Looping was switched on when the player was created.
      player.play();
      setShape({ isPrepared: true, aspectRatio: ratioOf(player.videoTrack?.size) });
    };
    const status = player.addListener('statusChange', ({ status: next, error }) => {
      if (next === 'readyToPlay') ready();
      if (next === 'error') {
        log.line(
          `Detail: the tutorial video could not be prepared (${error?.message ?? 'unknown error'})`,
        );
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

function TutorialVideo({ uri }: { uri: string }) {
  const { log } = usePlatform();
  const { player, isPrepared, aspectRatio } = useInitVideo(uri, log);
  const [areaWidth, setAreaWidth] = useState(0);

  // The picture keeps its proportions inside the 500-high area.
  const width = Math.min(areaWidth, VIDEO_AREA_HEIGHT * aspectRatio);
  const height = width / aspectRatio;

  return (
    <View
      style={styles.videoArea}
      testID="detail-video-area"
      onLayout={(event: LayoutChangeEvent) => setAreaWidth(event.nativeEvent.layout.width)}
    >
      {isPrepared ? (
        <VideoView
          player={player}
          nativeControls
          contentFit="contain"
          style={{ width, height }}
          testID="detail-video"
        />
      ) : (
        <View style={styles.loading}>
          <ActivityIndicator color={colors.onDark} />
          <View style={styles.loadingGap} />
          <Text style={styles.loadingText}>Loading</Text>
        </View>
      )}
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
  loading: { alignItems: 'center', justifyContent: 'center' },
  loadingGap: { height: 20 },
  loadingText: { color: colors.onDark, fontSize: 14 },
});
