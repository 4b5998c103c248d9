/**
 * The route table: exactly five names, each to the screen it builds. The
 * screen receives the route's argument unchanged as its `argument` prop.
 */
import type { ComponentType } from 'react';

import type { RouteName, ScreenProps } from '@/navigation/types';
import {
  AboutScreen,
  Detail,
  HomeScreen,
  SpeakerInfoScreen,
  SplashScreen,
} from '@/navigation/routeScreens';

export type RouteTable = { [T in RouteName]: ComponentType<ScreenProps<T>> };

export const routes: RouteTable = {
  '/splash_screen': SplashScreen,
  '/speak_info': SpeakerInfoScreen,
  '/home': HomeScreen,
  '/about': AboutScreen,
  '/detail': Detail,
};
