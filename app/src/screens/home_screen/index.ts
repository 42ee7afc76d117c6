// The workspace chunk's entry: the state class, its view and the route that opens it.
import { h } from 'preact';
import { screenRoute, type Route } from '../../ui/navigator';
import { CodigoPagoDialog } from './codigo_pago_dialog';
import { HomeScreen, type HomeScreenDeps, type HomeScreenParams } from './home_screen';
import { HomeScreenView } from './home_view';

export { HomeScreen } from './home_screen';
export { HomeScreenView, type HomeScreenViewProps } from './home_view';

/** The workspace as a screen of the Navigator, which starts and ends its state with the route. */
export function homeScreenRoute(params: HomeScreenParams, deps: HomeScreenDeps = {}): Route {
  const state = new HomeScreen(params, { codigoPagoView: (props) => h(CodigoPagoDialog, props), ...deps });
  return screenRoute('HomeScreen', () => h(HomeScreenView, { state }), state);
}
