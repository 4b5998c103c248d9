/** The app's small icons, drawn as SVG so no image ships for them. */
import type { StyleProp, ViewStyle } from 'react-native';
import Svg, { Circle, Path } from 'react-native-svg';

import { colors } from '@/ui/theme';

/** The drop-down's arrow, white on the bar. */
export function DropDownArrow({ style }: { style?: StyleProp<ViewStyle> }) {
  return (
    <Svg width={16} height={16} viewBox="0 0 24 24" style={style}>
      <Path d="M7 10l5 5 5-5z" fill={colors.onPrimary} />
    </Svg>
  );
}

/** An eight-tooth gear drawn as one path around a centre hole. */
const GEAR_PATH = (() => {
  const teeth = 8;
  const outer = 10;
  const inner = 7.6;
  const points: string[] = [];
  for (let i = 0; i < teeth * 4; i++) {
    const angle = (i / (teeth * 4)) * Math.PI * 2;
    const radius = i % 4 < 2 ? outer : inner;
    points.push(
      `${(12 + radius * Math.cos(angle)).toFixed(2)},${(12 + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return `M${points.join('L')}Z`;
})();

/** The settings button's gear: white, its hole in the primary colour (the bar's). */
export function GearIcon() {
  return (
    <Svg width={24} height={24} viewBox="0 0 24 24">
      <Path d={GEAR_PATH} fill={colors.onPrimary} />
      <Circle cx={12} cy={12} r={3.2} fill={colors.primary} />
    </Svg>
  );
}
