import { Text, type TextStyle } from 'react-native';

import { deviceIdGroups } from '@/ui/deviceIdGroups';
import type { DeviceIdTextProps } from '@/ui/DeviceIdTextProps';

/**
 * Each group is an inline block: a browser breaks a line before or after an
 * inline block but never inside one that fits, and the element's text stays
 * the id itself (copying it gives the 32 characters, nothing in between).
 */
const GROUP = { display: 'inline-block' } as unknown as TextStyle;

/** A device id that wraps only between its groups (browser). */
export function DeviceIdText({ id, style, testID }: DeviceIdTextProps) {
  return (
    <Text style={style} selectable testID={testID}>
      {deviceIdGroups(id).map((group, index) => (
        <Text key={index} style={GROUP}>
          {group}
        </Text>
      ))}
    </Text>
  );
}
