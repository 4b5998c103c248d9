/**
 * A plainly marked stand-in for a screen, for navigation tests that mock the
 * route table and should not need every screen's libraries.
 */
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { RouteName, ScreenProps } from '@/navigation/types';

export function placeholderScreen<T extends RouteName>(name: T): ComponentType<ScreenProps<T>> {
  function PlaceholderScreen() {
    return (
      <View style={styles.page}>
        <Text style={styles.text}>{`PLACEHOLDER: ${name} is not built yet`}</Text>
      </View>
    );
  }
  PlaceholderScreen.displayName = `Placeholder(${name})`;
  return PlaceholderScreen;
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFF3CD' },
  text: { fontSize: 16, color: '#664D03' },
});
