import { NavigationContainer, createNavigationContainerRef } from '@react-navigation/native';
import { createStackNavigator } from '@react-navigation/stack';
import { act, render } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter, Text } from 'react-native';

import { useHomeBackHandler } from '@/home/useHomeBackHandler';

type Routes = { first: undefined; home: undefined; other: undefined };
const Stack = createStackNavigator<Routes>();

function Home({ onBackPressed }: { onBackPressed: jest.Mock }) {
  useHomeBackHandler({ onBackPressed });
  return <Text>home</Text>;
}

function renderStack(initialRouteName: keyof Routes, onBackPressed: jest.Mock) {
  const ref = createNavigationContainerRef<Routes>();
  render(
    <NavigationContainer ref={ref}>
      <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ animation: 'none' }}>
        <Stack.Screen name="first">{() => <Text>first</Text>}</Stack.Screen>
        <Stack.Screen name="home">{() => <Home onBackPressed={onBackPressed} />}</Stack.Screen>
        <Stack.Screen name="other">{() => <Text>other</Text>}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>,
  );
  return ref;
}

const pressBack = () => act(() => DeviceEventEmitter.emit('hardwareBackPress'));

describe('Back on the home screen', () => {
  test('as the first screen it goes to the state, whose usual Back is the activity default', () => {
    const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
    const onBackPressed = jest.fn((_canGoBack: boolean, defaultBack: () => void) => {
      defaultBack();
      return true;
    });
    renderStack('home', onBackPressed);

    pressBack();

    expect(onBackPressed).toHaveBeenCalledWith(false, expect.any(Function));
    expect(exitApp).toHaveBeenCalledTimes(1);
  });

  test('with an earlier screen the state lets the navigator pop', () => {
    const onBackPressed = jest.fn(() => false);
    const ref = renderStack('first', onBackPressed);
    act(() => ref.navigate('home'));
    expect(ref.getCurrentRoute()?.name).toBe('home');

    pressBack();

    expect(onBackPressed).toHaveBeenCalledWith(true, expect.any(Function));
    expect(ref.getCurrentRoute()?.name).toBe('first');
  });

  test('while another page covers it the home screen is not asked', () => {
    const onBackPressed = jest.fn(() => true);
    const ref = renderStack('home', onBackPressed);
    act(() => ref.navigate('other'));
    expect(ref.getCurrentRoute()?.name).toBe('other');

    pressBack();

    expect(onBackPressed).not.toHaveBeenCalled();
    expect(ref.getCurrentRoute()?.name).toBe('home');
  });
});
