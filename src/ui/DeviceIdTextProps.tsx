import type { StyleProp, TextStyle } from 'react-native';

/** What both versions of `DeviceIdText` take. */
export interface DeviceIdTextProps {
  /** The device id, shown unchanged (its text is the id, for copying and tests). */
  id: string;
  style?: StyleProp<TextStyle>;
  testID?: string;
}
