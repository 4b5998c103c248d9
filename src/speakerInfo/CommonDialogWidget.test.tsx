import { fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { AppContextProvider } from '@/app/appContext';
import { CommonDialogWidget } from '@/speakerInfo/CommonDialogWidget';
import { colors } from '@/ui/theme';

import { fakePlatform } from '@test/fakePlatform';
import { RecordingNavigator } from '@test/screenFakes';
import { testAppContext } from '@test/testServices';

function renderDialog() {
  const onDisagree = jest.fn();
  const onAgree = jest.fn();
  render(
    <AppContextProvider value={testAppContext(fakePlatform(), new RecordingNavigator())}>
      <CommonDialogWidget title="温馨提示" onDisagree={onDisagree} onAgree={onAgree} />
    </AppContextProvider>,
  );
  return { onDisagree, onAgree };
}

describe('consent dialog panel', () => {
  test('shows the consent text word for word, the link run on its own', () => {
    renderDialog();
    expect(
      screen.getByText(
        '请您务必审慎阅读并充分理解"隐私政策"各条款，如果没有赋予全部权限则无法使用APP，您可阅读',
      ),
    ).toBeOnTheScreen();
    expect(screen.getByText('隐私政策')).toBeOnTheScreen();
    expect(
      screen.getByText('了解详细信息。如果您同意，请点击"同意"开始体验APP。'),
    ).toBeOnTheScreen();
  });

  test.each([
    ['不同意', 'onDisagree'],
    ['同意', 'onAgree'],
  ] as const)('"%s" runs %s once per tap and nothing else; the panel stays', (label, action) => {
    const actions = renderDialog();
    fireEvent.press(screen.getByText(label));
    fireEvent.press(screen.getByText(label));
    expect(actions[action]).toHaveBeenCalledTimes(2);
    const other = action === 'onAgree' ? 'onDisagree' : 'onAgree';
    expect(actions[other]).not.toHaveBeenCalled();
    expect(screen.getByText('温馨提示')).toBeOnTheScreen();
  });

  test('is 60 % of the screen wide and 270 high, with 22 % × 40 buttons', () => {
    renderDialog();
    const { width } = Dimensions.get('window');
    expect(screen.getByTestId('consent-dialog')).toHaveStyle({
      width: width * 0.6,
      height: 270,
      borderRadius: 6,
      backgroundColor: '#FFFFFF',
    });
    const [disagree, agree] = screen.getAllByRole('button');
    expect(disagree).toHaveStyle({ width: width * 0.22, height: 40, borderColor: colors.primary });
    expect(agree).toHaveStyle({ width: width * 0.22, height: 40, backgroundColor: colors.primary });
  });
});
