// The workspace chunk's entry: the state class, its view and the route that opens it.
import { h } from 'preact';
import { screenRoute, type Route } from '../../ui/navigator';
import { HomeScreen, type HomeScreenParams } from './home_screen';
import { HomeScreenView } from './home_view';

export { HomeScreen } from './home_screen';
export { HomeScreenView, type HomeScreenViewProps } from './home_view';

/** The workspace as a screen of the Navigator, which starts and ends its state with the route. */
export function homeScreenRoute(params: HomeScreenParams): Route {
  const state = new HomeScreen(params);
  return screenRoute('HomeScreen', () => h(HomeScreenView, { state }), state);
}
