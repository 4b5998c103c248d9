import { StyleSheet, Text, View } from 'react-native';

import type { ConnectionState, ConnectionTone } from '@/home/connectionState';
import { colors } from '@/ui/theme';

const DOT_COLOURS: Record<ConnectionTone, string> = {
  connected: colors.onPrimaryGood,
  connecting: colors.onPrimaryWarning,
  disconnected: colors.onPrimaryMuted,
};

/**
 * One small line under the home screen's title: a dot and the connection in
 * the words that are spoken for it, so a merchant who did not hear
 * "服务器已连接" (or whose device has no voice) can read it. Nothing is drawn
 * while there is nothing to say.
 */
export function ConnectionStateLine({ state }: { state: ConnectionState | undefined }) {
  if (state === undefined) return null;
  return (
    <View
      style={styles.line}
      testID="home-connection-state"
      // Read out by a screen reader when it changes, as it is spoken.
      accessibilityLiveRegion="polite"
    >
      <View style={[styles.dot, { backgroundColor: DOT_COLOURS[state.tone] }]} />
      <Text style={styles.text} numberOfLines={1}>
        {state.text}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  line: {
    marginTop: 1,
    flexDirection: 'row',
    alignItems: 'center',
  },
  dot: {
    width: 6,
    height: 6,
    borderRadius: 3,
    marginRight: 4,
  },
  text: {
    fontSize: 12,
    color: colors.onPrimaryMuted,
  },
});
