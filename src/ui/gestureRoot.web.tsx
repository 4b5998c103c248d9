/**
 * The browser's root view. The stack navigator's web build handles no gestures,
 * so the gesture library (and its pointer-event engines) stays out of the web bundle.
 */
import type { ComponentProps } from 'react';
import { View } from 'react-native';

export function GestureRoot(props: ComponentProps<typeof View>) {
  return <View {...props} />;
}
