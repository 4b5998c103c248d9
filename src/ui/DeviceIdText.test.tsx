/*
 * Checks that a 32-character id is cut in half, and that the drawn text gains its line break only
 * after a layout of more than one line.
 */
import { act, render, screen } from '@testing-library/react-native';

import { DeviceIdText } from '@/ui/DeviceIdText';
import { deviceIdGroups } from '@/ui/deviceIdGroups';

const ID = '0123456789ABCDEF0123456789ABCDEF';

describe('a device id on screen', () => {
  test('is cut into two halves of 16', () => {
    expect(deviceIdGroups(ID)).toEqual(['0123456789ABCDEF', '0123456789ABCDEF']);
  });

  test.each([
    [1, ID],
    [2, '0123456789ABCDEF\n0123456789ABCDEF'],
  ])('laid out on %i line(s), it is drawn as %j', (lines, drawn) => {
    render(<DeviceIdText id={ID} testID="id" />);
    act(() => {
      // The test calls the layout handler itself; the component reads only the length of `lines`,
      // so empty objects are enough.
      screen.getByTestId('id').props.onTextLayout({
        nativeEvent: { lines: Array.from({ length: lines }, () => ({})) },
      });
    });
    expect(screen.getByTestId('id')).toHaveTextContent(drawn, { exact: true });
  });
});
