import type { BrandModel } from '@/models/BrandModel';
import type { MerchantInfoModel } from '@/models/MerchantInfoModel';

/** The route table: every name the app knows and the argument its screen takes. */
export type RootParamList = {
  '/splash_screen': undefined;
  '/speak_info': string | undefined;
  '/home': MerchantInfoModel | undefined;
  '/about': MerchantInfoModel | undefined;
  '/detail': BrandModel;
};

export type RouteName = keyof RootParamList;

/** The five names, in table order. */
export const ROUTE_NAMES: readonly RouteName[] = [
  '/splash_screen',
  '/speak_info',
  '/home',
  '/about',
  '/detail',
];

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/**
 * What a screen component of the route table receives: the route's argument,
 * unchanged (not copied, decoded or checked).
 */
export type ScreenProps<T extends RouteName> = { argument: RootParamList[T] };

/**
 * Named-route navigation as the state objects see it. A name outside the
 * table opens nothing (the navigator writes one log line).
 */
export interface Navigator {
  push<T extends RouteName>(name: T, argument?: RootParamList[T]): void;
  /** Pushes `name` and removes every page below it. */
  replaceAll<T extends RouteName>(name: T, argument?: RootParamList[T]): void;
  /** A request for a name that may not be in the table (for example "/resume-route"). */
  pushNamed(name: string, argument?: unknown): void;
  /** Closes the current page. */
  pop(): void;
}
