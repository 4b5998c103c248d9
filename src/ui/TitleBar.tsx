import { Pressable, StyleSheet, Text, View } from 'react-native';

import { colors } from '@/ui/theme';

export interface TitleBarProps {
  title: string;
  /** The back arrow: closes the page. */
  onBack: () => void;
}

/** A page's title bar: back arrow at the leading edge, then the title. */
export function TitleBar({ title, onBack }: TitleBarProps) {
  return (
    <View style={styles.bar}>
      <Pressable
        onPress={onBack}
        accessibilityRole="button"
        accessibilityLabel="返回"
        hitSlop={8}
        style={styles.back}
      >
        <Text style={styles.arrow}>←</Text>
      </Pressable>
      <Text style={styles.title} accessibilityRole="header" numberOfLines={1}>
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    height: 56,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.primary,
    elevation: 4,
  },
  back: { width: 56, height: 56, alignItems: 'center', justifyContent: 'center' },
  arrow: { color: colors.onPrimary, fontSize: 24 },
  title: { color: colors.onPrimary, fontSize: 20, fontWeight: '500', flexShrink: 1 },
});
