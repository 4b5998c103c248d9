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

/**
 * Named-route navigation as the state objects see it. A name outside the
 * table opens nothing (the view layer logs it).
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
