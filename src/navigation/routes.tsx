/**
 * The route table: exactly five names, each to the screen it builds. The
 * screen receives the route's argument unchanged as its `argument` prop.
 */
import type { ComponentType } from 'react';

import { AboutScreen } from '@/about/AboutScreen';
import { Detail } from '@/detail/Detail';
import { HomeScreen } from '@/home/HomeScreen';
import type { RouteName, ScreenProps } from '@/navigation/types';
import { SpeakerInfoScreen } from '@/speakerInfo/SpeakerInfoScreen';
import { SplashScreen } from '@/splash/SplashScreen';

export type RouteTable = { [T in RouteName]: ComponentType<ScreenProps<T>> };

export const routes: RouteTable = {
  '/splash_screen': SplashScreen,
  '/speak_info': SpeakerInfoScreen,
  '/home': HomeScreen,
  '/about': AboutScreen,
  '/detail': Detail,
};
