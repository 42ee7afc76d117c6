// The workspace screen: the map and, over it in portrait or beside it in landscape, the trip sheet (or the request
// panel, or the location panel), the follow button and the status row. The panels take what they need and scroll
// inside; the map keeps its share, the main button of each state stays on screen, and the snackbar sits over the map.
import {
  mdiAccount,
  mdiBellRing,
  mdiCar,
  mdiCheckAll,
  mdiCheckCircle,
  mdiChevronDown,
  mdiChevronUp,
  mdiClock,
  mdiCloseCircle,
  mdiCreditCard,
  mdiCrosshairsGps,
  mdiFlag,
  mdiFlagCheckered,
  mdiInformation,
  mdiMapMarker,
  mdiMapMarkerOff,
  mdiMapMarkerAlert,
  mdiNavigation,
  mdiPhone,
  mdiPlay,
  mdiStop,
} from '@mdi/js';
import type { ComponentChild } from 'preact';
import { useEffect, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import { failureText } from '../../core/failures';
import { geoPoint } from '../../core/geo';
import { log } from '../../core/log';
import { openingView } from '../../core/map_types';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { Icon, IconButton } from '../../ui/icon';
import { useRouteVisible, useScreenState } from '../../ui/route_context';
import { ProgressSpinner } from '../../ui/spinner';
import { Switch } from '../../ui/switch';
import { COLORS } from '../../ui/theme';
import { ConnectionBar } from '../../widgets/connection_bar';
import { MenuDesplegable } from '../../widgets/menu_desplegable';
import { accountMenu } from '../account_menu';
import type { HomeScreen } from './home_screen';
import { coveredInsets, NO_INSETS, type Insets, type Rect } from './map_insets';
import { MapView } from './map_view';
import {
  accionViaje,
  gananciasTexto,
  precioSinDecimales,
  progresoFraccion,
  progresoTexto,
  shownValue,
  type EstadoColor,
  type EstadoIcon,
} from './presentation';
import { direccion, proximoPunto, type PuntoViaje } from './trip_progress';
import './home_screen.css';

const ESTADO_ICONS: Record<EstadoIcon, string> = {
  clock: mdiClock,
  car: mdiCar,
  'check-circle': mdiCheckCircle,
  'credit-card': mdiCreditCard,
  'check-all': mdiCheckAll,
  'close-circle': mdiCloseCircle,
  information: mdiInformation,
};

const ACCION_ICONS = { play: mdiPlay, stop: mdiStop, 'credit-card': mdiCreditCard } as const;

// The state colours as text on a card and as a filled button under white text, dark enough to read (the theme
// sets both for the light and the dark look); icons and tints keep the colour itself.
const INK: Record<EstadoColor, string> = {
  '#2196F3': 'var(--m-ink-blue)',
  '#4CAF50': 'var(--m-ink-green)',
  '#FFC107': 'var(--m-ink-amber)',
  '#F44336': 'var(--m-ink-red)',
  '#9E9E9E': 'var(--m-ink-grey)',
};
const FILL: Record<EstadoColor, string> = {
  '#2196F3': 'var(--m-fill-blue)',
  '#4CAF50': 'var(--m-fill-green)',
  '#FFC107': 'var(--m-fill-amber)',
  '#F44336': 'var(--m-fill-red)',
  '#9E9E9E': 'var(--m-fill-grey)',
};

/** One action of the trip sheet: the state's main one first, then any secondary ones. */
export interface TripAction {
  readonly label: string;
  readonly icon: string;
  readonly run: () => unknown;
  readonly main?: boolean;
  /** An action that opens another app: drawn as a link to this address (in `target`), `run` is not called. */
  readonly href?: string;
  readonly target?: string;
}

export interface HomeScreenViewProps {
  readonly state: HomeScreen;
  /** The navigation menu of the app bar (given by the container that knows the account screens). */
  readonly menu?: ComponentChild;
}

// A control's operation runs on the loop like any other step; its failure is logged, never left to the page.
function run(name: string, operation: () => unknown): void {
  try {
    const result = operation();
    if (result instanceof Promise) result.catch((error: unknown) => log.error(`❌ Error en ${name}: ${failureText(error)}`));
  } catch (error) {
    log.error(`❌ Error en ${name}: ${failureText(error)}`);
  }
}

function hasValue(record: Record<string, unknown> | null, key: string): boolean {
  return record !== null && record[key] !== undefined && record[key] !== null;
}

export function HomeScreenView({ state, menu }: HomeScreenViewProps) {
  // Its own subscription too: the view may be drawn by a route that is not the state's (a container's).
  useScreenState(state);
  const viaje = state._viajeActivo;
  const position = state._currentPosition;
  const layout = useWorkspaceLayout();

  log.info('🔍 BUILD DEBUG: _viajeActivo = ', viaje);
  log.info('🔍 BUILD DEBUG: _estadoViaje = ', state._estadoViaje);
  log.info('🔍 BUILD DEBUG: _showNotification = ', state._showNotification);

  const top =
    viaje !== null ? (
      <TripPanel state={state} />
    ) : state._mostrarPanelSolicitud ? (
      <RequestPanel state={state} />
    ) : state._ubicacionRechazada !== null ? (
      <LocationPanel state={state} />
    ) : null;

  return (
    <div class={`movira-home${viaje !== null ? ' movira-home--viaje' : ''}`}>
      <AppBar
        title={`Bienvenido, ${state.nombre}`}
        background={COLORS.blue900}
        color={COLORS.white}
        actions={<div class="movira-home__menu">{menu ?? <MenuDesplegable entries={accountMenu(state.conductorId)} />}</div>}
      />
      <div class="movira-home__body" ref={layout.body}>
        <MapView
          markers={state._markers}
          polylines={state._polylines}
          opening={state._isLoadingLocation ? null : openingView(position ? geoPoint(position.latitude, position.longitude) : null)}
          controller={state._mapController}
          covered={layout.covered}
          live={state._capasEnVivo}
        />
        {state._isLoadingLocation && (
          <div class="movira-home__loading">
            <ProgressSpinner label="Obteniendo ubicación" />
          </div>
        )}
        <div class="movira-home__panels">
          {top && (
            <div class="movira-home__top" data-covers-map>
              {top}
            </div>
          )}
          <div class="movira-home__free" ref={layout.free}>
            {viaje !== null && <FollowButton state={state} />}
          </div>
          <StatusArea state={state} />
        </div>
        <ConnectionBar />
      </div>
    </div>
  );
}

/**
 * The measures the layout's CSS cannot give: the map's edges under the panels (for the camera) and where the
 * snackbar goes (the bottom of the free part of the map, so it covers no control and moves none).
 */
function useWorkspaceLayout(): {
  body: { current: HTMLDivElement | null };
  free: { current: HTMLDivElement | null };
  covered: () => Insets;
} {
  const body = useRef<HTMLDivElement>(null);
  const free = useRef<HTMLDivElement>(null);
  const visible = useRouteVisible();
  const covered = useRef(() => {
    const element = body.current;
    const map = element?.querySelector<HTMLElement>('[data-testid="mapa"]');
    if (!element || !map) return NO_INSETS;
    const panels = Array.from(element.querySelectorAll<HTMLElement>('.movira-home__top, .movira-home__bottom'), rectOf);
    return coveredInsets(rectOf(map), panels);
  }).current;

  useLayoutEffect(() => {
    const root = body.current?.closest<HTMLElement>('.m-root');
    if (!root || !visible) return;
    const place = (): void => {
      const map = body.current?.querySelector<HTMLElement>('[data-testid="mapa"]');
      const area = free.current;
      if (!map || !area) return;
      const frame = rectOf(root);
      const band = rectOf(area);
      const over = rectOf(map);
      // Portrait: the band between the panels lies over the map; landscape: the panels are beside it.
      const target = Math.min(band.right, over.right) - Math.max(band.left, over.left) >= (over.right - over.left) / 2 ? band : over;
      root.style.setProperty('--m-snack-left', `${Math.max(0, target.left - frame.left)}px`);
      root.style.setProperty('--m-snack-right', `${Math.max(0, frame.right - target.right)}px`);
      root.style.setProperty('--m-snack-bottom', `${Math.max(0, frame.bottom - target.bottom)}px`);
    };
    // An observer reports each element once it is laid out, before that frame is painted: measuring here instead
    // would make the browser lay the whole new workspace out inside the task that rendered it.
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(place);
    if (!observer) place();
    if (free.current) observer?.observe(free.current);
    if (body.current) observer?.observe(body.current);
    return () => {
      observer?.disconnect();
      for (const name of ['--m-snack-left', '--m-snack-right', '--m-snack-bottom']) root.style.removeProperty(name);
    };
  }, [visible]);

  return { body, free, covered };
}

function rectOf(element: Element): Rect {
  const r = element.getBoundingClientRect();
  return { left: r.left, top: r.top, right: r.right, bottom: r.bottom };
}

/** The phone lies in a car holder: the panels stand beside the map (the same query as the stylesheet's). */
export const LANDSCAPE_QUERY = '(orientation: landscape) and (max-height: 600px)';

function useLandscape(): boolean {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const query = typeof matchMedia === 'function' ? matchMedia(LANDSCAPE_QUERY) : null;
  useEffect(() => {
    if (!query) return;
    const changed = (): void => bump(undefined);
    query.addEventListener('change', changed);
    return () => query.removeEventListener('change', changed);
  }, [query?.media]);
  return query?.matches ?? false;
}

function StatusArea({ state }: { state: HomeScreen }) {
  const viaje = state._viajeActivo;
  const conViaje = viaje !== null;
  // One short row while a trip is on, and always in landscape, where the column beside the map is short.
  const compacto = useLandscape() || conViaje;
  const estado = conViaje
    ? { text: 'Ocupado', color: 'var(--m-ink-orange)' }
    : state._isOnline
      ? { text: 'En línea', color: 'var(--m-ink-green)' }
      : { text: 'Desconectado', color: 'var(--m-ink-red)' };
  const miUbicacion = () => run('_irAMiUbicacion', () => state._irAMiUbicacion());

  return (
    <div class={`movira-home__bottom${compacto ? ' movira-home__bottom--compacto' : ''}`} data-covers-map>
      <Card radius={12} class="movira-status">
        <div class="movira-status__texts">
          <p class="movira-status__estado" style={{ color: estado.color }}>
            {`Estado: ${estado.text}`}
          </p>
          <p class="movira-status__muted">Ganancias del día: {gananciasTexto(state._gananciasDelDia)} XAF</p>
          {/* While a trip is on, its state and price are in the trip sheet's header: the card stays one short row. */}
          {!conViaje && <p class="movira-status__muted movira-status__strong">Viaje activo: NO</p>}
        </div>
        {/* The backend's answer, not the tap, turns the switch: it shows _isOnline until the state redraws. */}
        <Switch
          label={`Estado: ${estado.text}`}
          checked={state._isOnline}
          disabled={conViaje}
          activeColor={conViaje ? COLORS.orange : COLORS.green}
          onChange={() => run('_toggleOnlineStatus', () => state._toggleOnlineStatus())}
        />
      </Card>
      {compacto ? (
        <IconButton
          path={mdiCrosshairsGps}
          size={24}
          label="Mi ubicación"
          color={COLORS.white}
          class="movira-mi-ubicacion"
          style={{ background: 'var(--m-fill-blue)' }}
          onClick={miUbicacion}
        />
      ) : (
        <Button
          block
          icon={mdiCrosshairsGps}
          color="var(--m-fill-blue)"
          textColor={COLORS.white}
          class="movira-button"
          onClick={miUbicacion}
        >
          Mi ubicación
        </Button>
      )}
    </div>
  );
}

function RequestPanel({ state }: { state: HomeScreen }) {
  const solicitud = state._solicitudActual ?? {};
  const segundos = state._segundosOferta;
  return (
    <section class="m-card movira-request movira-sheet" aria-label="Nuevo viaje asignado">
      <div class="movira-request__title">
        <Icon path={mdiBellRing} size={24} color={COLORS.blue500} />
        <h2>Nuevo viaje asignado</h2>
      </div>
      <div class="movira-sheet__scroll" tabIndex={0} role="group" aria-label="Detalles de la solicitud">
        <p>Origen: {shownValue(solicitud.origen)}</p>
        <p>Destino: {shownValue(solicitud.destino)}</p>
        <p>Distancia: {shownValue(solicitud.distancia)} km</p>
      </div>
      {segundos !== null && (
        <p class="movira-request__countdown" role="timer" aria-label={`${segundos} segundos para responder`}>
          <span class="movira-request__seconds">{segundos} s</span> para responder
        </p>
      )}
      <div class="movira-request__actions">
        <Button
          variant="outlined"
          color="var(--m-ink-red)"
          class="movira-button movira-button--bold movira-request__refuse"
          onClick={() => run('_rechazarSolicitud', () => state._rechazarSolicitud())}
        >
          Rechazar
        </Button>
        <Button
          color="var(--m-fill-green)"
          textColor={COLORS.white}
          class="movira-button movira-button--bold movira-sheet__main movira-request__accept"
          onClick={() => run('_handleRequest', () => state._handleRequest())}
        >
          Aceptar Viaje
        </Button>
      </div>
    </section>
  );
}

const PERMITIR = 'Permítela en los ajustes del navegador (el candado junto a la dirección › Ubicación › Permitir) y pulsa «Reintentar».';
const LOCATION_HELP: Record<'serviceOff' | 'denied' | 'deniedForever', string> = {
  serviceOff: 'La ubicación del teléfono está apagada. Actívala en sus ajustes y pulsa «Reintentar».',
  denied: `Movira necesita tu ubicación para ofrecerte viajes cercanos. ${PERMITIR}`,
  deniedForever: `El navegador tiene la ubicación bloqueada para Movira. ${PERMITIR}`,
};

/** Without a position: why, how to allow it, and a retry. The switch keeps the driver offline meanwhile. */
function LocationPanel({ state }: { state: HomeScreen }) {
  const motivo = state._ubicacionRechazada;
  const texto = motivo === null ? '' : motivo === 'failed' ? `${state._ubicacionFallo ?? ''} Pulsa «Reintentar».` : LOCATION_HELP[motivo];
  return (
    <section class="m-card movira-location movira-sheet" aria-label="Ubicación no disponible">
      <div class="movira-request__title">
        <Icon path={mdiMapMarkerAlert} size={24} color="var(--m-ink-red)" />
        <h2>Ubicación no disponible</h2>
      </div>
      <div class="movira-sheet__scroll">
        <p>{texto}</p>
        <p class="movira-status__muted">Sin ubicación no puedes ponerte en línea.</p>
      </div>
      <Button
        block
        color="var(--m-fill-blue)"
        textColor={COLORS.white}
        class="movira-button movira-sheet__main"
        loading={state._isLoadingLocation}
        onClick={() => run('_reintentarUbicacion', () => state._reintentarUbicacion())}
      >
        Reintentar
      </Button>
    </section>
  );
}

/** The state's actions: its main button, and the secondary ones a state may add after it. */
function tripActions(state: HomeScreen): TripAction[] {
  // A cash trip waiting for its passenger with no dialog open: the code again is what the driver needs.
  const accion = state._puedeMostrarCodigo ? { label: 'Mostrar código', icon: 'credit-card' as const } : accionViaje(state._estadoViaje);
  const principal: TripAction = { label: accion.label, icon: ACCION_ICONS[accion.icon], main: true, run: () => state._accionViaje() };
  const gps = state._gps;
  // Arrived by GPS: "Finalizar" is the one action. Driving by GPS before that, the way there comes first.
  if (gps?.llegado) return [principal];
  const enlace = state._enlaceNavegar;
  if (enlace === null) return [principal];
  const navegar: TripAction = { label: 'Navegar', icon: mdiNavigation, href: enlace.href, target: enlace.target, run: () => undefined };
  return gps !== null
    ? [
        { ...navegar, main: true },
        { ...principal, main: false },
      ]
    : [principal, navegar];
}

function driverPoint(state: HomeScreen) {
  const marker = state._markers.find((m) => m.kind === 'driver');
  return marker ? marker.point : null;
}

/**
 * Redraws what `children` draws at each playback step and GPS fix, which redraw no screen: only the figures that
 * follow the trip. What they draw is otherwise unchanged, so the page's layout stays untouched but for these.
 */
function EnVivo({ state, children }: { state: HomeScreen; children: () => ComponentChild }) {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => state._enVivo.add(() => bump(undefined)), [state]);
  return <>{children()}</>;
}

function proximoDe(state: HomeScreen) {
  return proximoPunto({
    viaje: state._viajeActivo,
    estado: state._estadoViaje,
    conductor: driverPoint(state),
    ruta: state._rutaSimulada,
    indice: state._indiceSimulacion,
    enCurso: state._viajeEnCurso,
    completado: state._viajeCompletado,
  });
}

function TripPanel({ state }: { state: HomeScreen }) {
  const viaje = state._viajeActivo ?? {};
  const color = state._getEstadoColor();
  const texto = state._getEstadoText();
  const reproduciendo = state._reproduciendo;
  const precio = hasValue(viaje, 'precio_estimado') ? precioSinDecimales(viaje.precio_estimado) : null;
  const expandido = state._panelExpandido;

  return (
    <section class={`m-card movira-trip movira-sheet${expandido ? '' : ' movira-trip--plegado'}`} aria-label={texto}>
      <div class="movira-trip__header">
        <span class="movira-trip__badge" style={{ background: `${color}1A`, color }}>
          <Icon path={ESTADO_ICONS[state._getEstadoIcon()]} size={16} />
        </span>
        <div class="movira-trip__heading">
          <span class="movira-trip__state" style={{ color: INK[color] }}>
            {texto}
          </span>
          {reproduciendo && (
            <span class="movira-trip__progress">
              {/* A box of its own size: its text changes at every step without laying out the sheet around it. */}
              <EnVivo state={state}>
                {() => <span class="movira-trip__progress-text">{progresoTexto(state._indiceSimulacion, state._rutaSimulada.length)}</span>}
              </EnVivo>
            </span>
          )}
          {state._pendienteEnvio && <span class="movira-trip__pending">Pendiente de envío</span>}
          {!expandido && (
            <EnVivo state={state}>
              {() => <span class="movira-trip__next">{lugarTexto(viaje, proximoDe(state)?.punto ?? 'origen')}</span>}
            </EnVivo>
          )}
        </div>
        {precio !== null && <span class="movira-trip__chip">{precio} XAF</span>}
        <IconButton
          path={expandido ? mdiChevronUp : mdiChevronDown}
          label={expandido ? 'Ocultar detalles' : 'Mostrar detalles'}
          aria-expanded={expandido}
          class="movira-trip__arrow"
          onClick={() => run('_alternarPanel', () => state._alternarPanel())}
        />
      </div>
      <EnVivo state={state}>{() => <GpsLine state={state} />}</EnVivo>
      {expandido && <TripDetails state={state} color={color} />}
      <div class="movira-trip__actions">
        {tripActions(state).map((action) =>
          action.href !== undefined ? (
            <a
              key={action.label}
              class={`m-btn ${action.main ? 'm-btn--elevated movira-sheet__main' : 'm-btn--outlined'} movira-trip__action movira-trip__link`}
              href={action.href}
              target={action.target}
              rel="noopener noreferrer"
              style={action.main ? { background: 'var(--m-fill-blue)', color: COLORS.white } : { color: 'var(--m-ink-blue)' }}
            >
              <Icon path={action.icon} size={18} />
              <span>{action.label}</span>
            </a>
          ) : (
            <Button
              key={action.label}
              block
              icon={action.icon}
              variant={action.main ? 'elevated' : 'outlined'}
              color={action.main ? FILL[color] : INK[color]}
              textColor={action.main ? COLORS.white : undefined}
              class={`movira-trip__action${action.main ? ' movira-sheet__main' : ''}`}
              onClick={() => run(`acción ${action.label}`, action.run)}
            >
              {action.label}
            </Button>
          ),
        )}
      </div>
    </section>
  );
}

/**
 * A trip followed by GPS, right under the sheet's heading so that it shows in every layout (folded, landscape): the
 * distance and minutes left along the road route, or the arrival.
 */
function GpsLine({ state }: { state: HomeScreen }) {
  const gps = state._gps;
  if (gps === null) return null;
  if (gps.llegado) {
    return (
      <p class="movira-trip__arrived" role="status">
        <Icon path={mdiFlagCheckered} size={18} />
        Has llegado al destino
      </p>
    );
  }
  const restante = state._restanteGps;
  if (restante === null) return null;
  return (
    <p class="movira-trip__gps" aria-label="Distancia al destino">
      Quedan {state._formatearDistancia(restante.metros)} · {restante.minutos} min
    </p>
  );
}

const LUGAR_DEFECTO: Record<PuntoViaje, string> = { origen: 'Origen', destino: 'Destino' };

/** "Origen: <address>", with the record's address or, lacking one, the point's name alone. */
function lugarTexto(viaje: Record<string, unknown>, punto: PuntoViaje): string {
  const nombre = direccion(viaje, punto);
  return nombre === null ? LUGAR_DEFECTO[punto] : `${LUGAR_DEFECTO[punto]}: ${nombre}`;
}

function TripDetails({ state, color }: { state: HomeScreen; color: EstadoColor }) {
  const viaje = state._viajeActivo ?? {};
  const pasajero = (viaje.pasajero ?? null) as Record<string, unknown> | null;
  const telefono = pasajero && hasValue(pasajero, 'telefono') ? shownValue(pasajero.telefono) : null;
  const nombre = pasajero && typeof pasajero.nombre === 'string' ? pasajero.nombre : 'Cliente';

  // The passenger's row first: its phone stays a whole target at the top of what scrolls; the addresses, which
  // can be long, come last.
  return (
    <div class="movira-trip__details movira-sheet__scroll" tabIndex={0} role="group" aria-label="Detalles del viaje">
      {state._reproduciendo && (
        <EnVivo state={state}>
          {() => {
            const fraccion = progresoFraccion(state._indiceSimulacion, state._rutaSimulada.length);
            return (
              <div
                class="movira-trip__bar"
                role="progressbar"
                aria-label="Progreso del viaje"
                aria-valuemin={0}
                aria-valuemax={100}
                aria-valuenow={Math.round(fraccion * 100)}
              >
                {/* Scaled, not resized: the bar grows without a layout. */}
                <span style={{ transform: `scaleX(${fraccion})`, background: color }} />
              </div>
            );
          }}
        </EnVivo>
      )}
      {pasajero && typeof pasajero === 'object' && (
        <div class="movira-trip__row">
          <Icon path={mdiAccount} size={18} color="var(--m-text-2)" />
          <span class="movira-trip__passenger">{nombre}</span>
          {telefono !== null && (
            <IconButton
              path={mdiPhone}
              size={20}
              color="var(--m-ink-blue)"
              label={`Llamar a ${telefono}`}
              class="movira-trip__phone"
              onClick={() => run('_llamarPasajero', () => state._llamarPasajero(telefono))}
            />
          )}
        </div>
      )}
      <EnVivo state={state}>{() => <ProximoYLugares state={state} viaje={viaje} />}</EnVivo>
    </div>
  );
}

/** The distance to the next point and the two places, the next one marked: they follow the driver's marker. */
function ProximoYLugares({ state, viaje }: { state: HomeScreen; viaje: Record<string, unknown> }) {
  const proximo = proximoDe(state);
  const siguiente: PuntoViaje = proximo?.punto ?? 'origen';
  return (
    <>
      {proximo && state._gps === null && (
        <div class="movira-trip__live">
          {/* A box of its own size: its figures change at every step without laying out the sheet around it. */}
          <div class="movira-trip__row movira-trip__row--muted movira-trip__proximo">
            <Icon path={mdiMapMarker} size={16} />
            <span>
              {state._formatearDistancia(proximo.metros)} al {proximo.punto}
            </span>
            <span class="movira-trip__end">{proximo.minutos} min</span>
          </div>
        </div>
      )}
      {(['origen', 'destino'] as const).map((punto) => (
        <div key={punto} class={`movira-trip__row movira-trip__place${punto === siguiente ? ' movira-trip__place--next' : ''}`}>
          <Icon path={punto === 'origen' ? mdiMapMarker : mdiFlag} size={16} color={punto === 'origen' ? COLORS.blue500 : COLORS.green} />
          <span>{lugarTexto(viaje, punto)}</span>
        </div>
      ))}
    </>
  );
}

function FollowButton({ state }: { state: HomeScreen }) {
  const on = state._modoSeguimiento;
  return (
    <IconButton
      path={on ? mdiCrosshairsGps : mdiMapMarkerOff}
      size={20}
      label="Modo seguimiento"
      aria-pressed={on}
      color={COLORS.white}
      class="movira-follow"
      style={{ background: on ? 'var(--m-fill-green)' : 'var(--m-fill-orange)' }}
      onClick={() => run('_alternarModoSeguimiento', () => state._alternarModoSeguimiento())}
    />
  );
}
