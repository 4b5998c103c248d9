/**
 * The route table's types, declared once: every route name, the argument its
 * screen takes, and the navigator the state objects are given.
 */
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
 * The params as React Navigation holds them: the argument travels as
 * `{ argument }`, since React Navigation wants params to be objects while the
 * table's arguments may be texts or absent.
 */
export type NavParamList = { [T in RouteName]: { argument: RootParamList[T] } };

declare global {
  namespace ReactNavigation {
    // So that useNavigation() and links are typed with our routes.
    // eslint-disable-next-line @typescript-eslint/no-empty-object-type
    interface RootParamList extends NavParamList {}
  }
}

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
