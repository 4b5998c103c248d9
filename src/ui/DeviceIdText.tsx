import { useState } from 'react';
import { Text } from 'react-native';

import { deviceIdGroups } from '@/ui/deviceIdGroups';
import type { DeviceIdTextProps } from '@/ui/DeviceIdTextProps';

/**
 * A device id that wraps only between its groups. Android breaks a run
 * without break opportunities wherever the line is full, so the id is laid out
 * whole first and, when that takes more than one line, again with a line
 * break between its groups. (The browser's version is `DeviceIdText.web.tsx`.)
 */
export function DeviceIdText({ id, style, testID }: DeviceIdTextProps) {
  const [splitId, setSplitId] = useState<string | undefined>(undefined);
  const isSplit = splitId === id;
  return (
    <Text
      style={style}
      selectable
      testID={testID}
      onTextLayout={(event) => {
        if (!isSplit && event.nativeEvent.lines.length > 1) setSplitId(id);
      }}
    >
      {isSplit ? deviceIdGroups(id).join('\n') : id}
    </Text>
  );
}
