import { useEffect, useSyncExternalStore } from 'react';
import { AppState, Pressable, StyleSheet, Text, View } from 'react-native';

import { useSilenceCheck } from '@/app/appContext';
import type { SilenceCheck } from '@/speaker/silenceCheck';
import type { SilenceCondition } from '@/speaker/silenceConditions';
import { colors } from '@/ui/theme';

/**
 * The home screen's lines under the title, one per way this device would keep
 * the speaker quiet, each with "去设置" where a setting fixes it; nothing when
 * all is well. While shown, the check reads the device at once, once a minute
 * and whenever the app comes back to the foreground.
 */
export function SilenceLines() {
  const check = useSilenceCheck();
  useEffect(() => check.watch(), [check]);
  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') void check.foregrounded();
    });
    return () => subscription.remove();
  }, [check]);
  return <SilenceLinesView check={check} />;
}

/** Draws the check's conditions. */
export function SilenceLinesView({ check }: { check: SilenceCheck }) {
  const { conditions } = useSyncExternalStore(
    check.subscribe,
    check.getSnapshot,
    check.getSnapshot,
  );
  if (conditions.length === 0) return null;
  return (
    <View style={styles.lines} testID="home-silence-lines">
      {conditions.map((condition) => (
        <SilenceLine
          key={condition.id}
          condition={condition}
          onOpenSettings={() => check.openSettings(condition.id)}
        />
      ))}
    </View>
  );
}

/** One condition: its line, and "去设置" where a setting fixes it. */
function SilenceLine({
  condition,
  onOpenSettings,
}: {
  condition: SilenceCondition;
  onOpenSettings: () => void;
}) {
  return (
    <View style={styles.line} testID="home-silence-line">
      <Text
        style={styles.text}
        numberOfLines={1}
        accessibilityHint={`${condition.meaning}。${condition.fix}`}
      >
        {condition.line}
      </Text>
      {condition.settings !== undefined ? (
        <Pressable
          onPress={onOpenSettings}
          accessibilityRole="button"
          accessibilityHint={`打开能改正“${condition.cause}”的系统设置`}
          hitSlop={8}
        >
          <Text style={styles.action}>去设置</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  lines: {
    backgroundColor: colors.warningSurface,
    paddingHorizontal: 16,
    paddingVertical: 4,
  },
  line: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 32,
  },
  text: {
    flex: 1,
    minWidth: 0,
    fontSize: 14,
    color: colors.warningText,
  },
  action: {
    marginLeft: 12,
    fontSize: 14,
    fontWeight: '600',
    color: colors.warningText,
  },
});
