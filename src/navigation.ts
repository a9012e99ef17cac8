import type { NativeStackNavigationProp } from '@react-navigation/native-stack';

/** The route table: exactly these three names. */
export const ROUTES = ['/login', '/home', '/account'] as const;
export type RouteName = (typeof ROUTES)[number];

/**
 * The stack's screens. `SUBSCRIBE_PAGE` is not a route: the toolkit needs a name for every page
 * it stacks, but nothing links to it and it has no address of its own. Only `openSubscribePage`
 * opens it.
 */
export const SUBSCRIBE_PAGE = 'velkaro.subscribe-page';

export type StackParamList = {
  '/login': undefined;
  '/home': undefined;
  '/account': undefined;
  [SUBSCRIBE_PAGE]: { requestId: number };
};

export type AppNavigation = NativeStackNavigationProp<StackParamList>;
