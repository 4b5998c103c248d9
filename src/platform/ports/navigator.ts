/** The route types moved to the navigation folder; kept for the home screen until it moves too. */
export type { Navigator, RootParamList, RouteName, ScreenProps } from '@/navigation/types';
export { ROUTE_NAMES, isRouteName } from '@/navigation/types';
