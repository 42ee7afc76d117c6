// The workspace screen: the map under the trip panel, the request panel, the status card and the follow button.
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
  mdiFlagCheckered,
  mdiInformation,
  mdiMapMarker,
  mdiMapMarkerOff,
  mdiNavigation,
  mdiPhone,
  mdiPlay,
  mdiStop,
} from '@mdi/js';
import type { ComponentChild } from 'preact';
import { failureText } from '../../core/failures';
import { geoPoint } from '../../core/geo';
import { log } from '../../core/log';
import { openingView } from '../../core/map_types';
import { AppBar } from '../../ui/app_bar';
import { Button } from '../../ui/button';
import { Card } from '../../ui/card';
import { Icon, IconButton } from '../../ui/icon';
import { useScreenState } from '../../ui/route_context';
import { ProgressSpinner } from '../../ui/spinner';
import { Switch } from '../../ui/switch';
import { COLORS } from '../../ui/theme';
import { ConnectionBar } from '../../widgets/connection_bar';
import { MenuDesplegable } from '../../widgets/menu_desplegable';
import { accountMenu } from '../account_menu';
import type { HomeScreen } from './home_screen';
import { MapView } from './map_view';
import {
  accionViaje,
  gananciasTexto,
  precioSinDecimales,
  precioTexto,
  progresoFraccion,
  progresoTexto,
  shownValue,
  type EstadoIcon,
} from './presentation';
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

  log.info('🔍 BUILD DEBUG: _viajeActivo = ', viaje);
  log.info('🔍 BUILD DEBUG: _estadoViaje = ', state._estadoViaje);
  log.info('🔍 BUILD DEBUG: _showNotification = ', state._showNotification);

  return (
    <div class="movira-home">
      <AppBar
        title={`Bienvenido, ${state.nombre}`}
        background={COLORS.blue900}
        color={COLORS.white}
        actions={<div class="movira-home__menu">{menu ?? <MenuDesplegable entries={accountMenu(state.conductorId)} />}</div>}
      />
      <div class="movira-home__body">
        <MapView
          markers={state._markers}
          polylines={state._polylines}
          opening={state._isLoadingLocation ? null : openingView(position ? geoPoint(position.latitude, position.longitude) : null)}
          controller={state._mapController}
        />
        {state._isLoadingLocation && (
          <div class="movira-home__loading">
            <ProgressSpinner label="Obteniendo ubicación" />
          </div>
        )}
        {viaje !== null && (
          <div class="movira-home__top">
            <TripPanel state={state} />
            <FollowButton state={state} />
          </div>
        )}
        <StatusArea state={state} />
        <ConnectionBar />
        {state._mostrarPanelSolicitud && <RequestPanel state={state} />}
      </div>
    </div>
  );
}

function StatusArea({ state }: { state: HomeScreen }) {
  const viaje = state._viajeActivo;
  const conViaje = viaje !== null;
  const estado = conViaje
    ? { text: 'Ocupado', color: COLORS.orange }
    : state._isOnline
      ? { text: 'En línea', color: COLORS.green }
      : { text: 'Desconectado', color: COLORS.red };
  const color = state._getEstadoColor();

  return (
    <div class="movira-home__bottom">
      <Card radius={12} class="movira-status">
        <div class="movira-status__texts">
          <p class="movira-status__estado" style={{ color: estado.color }}>
            {`Estado: ${estado.text}`}
          </p>
          <p class="movira-status__muted">Ganancias del día: {gananciasTexto(state._gananciasDelDia)} XAF</p>
          {conViaje ? (
            <>
              <p class="movira-status__strong" style={{ color }}>
                Viaje: {state._getEstadoText()}
              </p>
              {hasValue(viaje, 'precio_estimado') && (
                <p class="movira-status__strong" style={{ color: COLORS.green }}>
                  Precio: {precioTexto(viaje.precio_estimado)} FCFA
                </p>
              )}
            </>
          ) : (
            <p class="movira-status__muted movira-status__strong">Viaje activo: NO</p>
          )}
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
      <Button
        block
        icon={mdiCrosshairsGps}
        color={COLORS.blue500}
        textColor={COLORS.white}
        class="movira-button"
        onClick={() => run('_irAMiUbicacion', () => state._irAMiUbicacion())}
      >
        Mi ubicación
      </Button>
    </div>
  );
}

function RequestPanel({ state }: { state: HomeScreen }) {
  const solicitud = state._solicitudActual ?? {};
  const segundos = state._segundosOferta;
  return (
    <section class="m-card movira-request" aria-label="Nuevo viaje asignado">
      <div class="movira-request__title">
        <Icon path={mdiBellRing} size={24} color={COLORS.blue500} />
        <h2>Nuevo viaje asignado</h2>
      </div>
      <p>Origen: {shownValue(solicitud.origen)}</p>
      <p>Destino: {shownValue(solicitud.destino)}</p>
      <p>Distancia: {shownValue(solicitud.distancia)} km</p>
      {segundos !== null && (
        <p class="movira-request__countdown" role="timer" aria-label={`${segundos} segundos para responder`}>
          <span class="movira-request__seconds">{segundos} s</span> para responder
        </p>
      )}
      <div class="movira-request__actions">
        <Button
          color={COLORS.red}
          textColor={COLORS.white}
          class="movira-button movira-button--bold movira-request__refuse"
          onClick={() => run('_rechazarSolicitud', () => state._rechazarSolicitud())}
        >
          Rechazar
        </Button>
        <Button
          color={COLORS.green}
          textColor={COLORS.white}
          class="movira-button movira-button--bold movira-request__accept"
          onClick={() => run('_handleRequest', () => state._handleRequest())}
        >
          Aceptar Viaje
        </Button>
      </div>
    </section>
  );
}

function TripPanel({ state }: { state: HomeScreen }) {
  const viaje = state._viajeActivo ?? {};
  const color = state._getEstadoColor();
  const texto = state._getEstadoText();
  const reproduciendo = state._reproduciendo;
  const longitud = state._rutaSimulada.length;
  const precio = hasValue(viaje, 'precio_estimado') ? precioSinDecimales(viaje.precio_estimado) : null;
  const expandido = state._panelExpandido;
  const accion: ReturnType<typeof accionViaje> = state._puedeMostrarCodigo
    ? { accion: 'pagar', label: 'Mostrar código', icon: 'credit-card' }
    : accionViaje(state._estadoViaje);

  return (
    <section class="m-card movira-trip" aria-label={texto}>
      <div class="movira-trip__header">
        <span class="movira-trip__badge" style={{ background: `${color}1A`, color }}>
          <Icon path={ESTADO_ICONS[state._getEstadoIcon()]} size={16} />
        </span>
        <div class="movira-trip__heading">
          <span class="movira-trip__state" style={{ color }}>
            {texto}
          </span>
          {reproduciendo && <span class="movira-trip__progress-text">{progresoTexto(state._indiceSimulacion, longitud)}</span>}
          {state._pendienteEnvio && <span class="movira-trip__pending">Pendiente de envío</span>}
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
      {expandido && <TripDetails state={state} color={color} accion={accion} />}
    </section>
  );
}

function TripDetails({
  state,
  color,
  accion,
}: {
  state: HomeScreen;
  color: string;
  accion: ReturnType<typeof accionViaje>;
}) {
  const viaje = state._viajeActivo ?? {};
  const pasajero = (viaje.pasajero ?? null) as Record<string, unknown> | null;
  const telefono = pasajero && hasValue(pasajero, 'telefono') ? shownValue(pasajero.telefono) : null;
  const nombre = pasajero && typeof pasajero.nombre === 'string' ? pasajero.nombre : 'Cliente';
  const info = state._currentPosition ? state._obtenerInformacionViaje() : null;
  const fraccion = progresoFraccion(state._indiceSimulacion, state._rutaSimulada.length);
  const gps = state._gps;
  const restante = state._restanteGps;
  const llegado = gps?.llegado ?? false;
  // Arrived: "Finalizar" is the one main button. Driving by GPS before that: the way there comes first.
  const navegar = llegado ? null : state._enlaceNavegar;
  const finalizarSecundario = gps !== null && !llegado && accion.accion === 'finalizar';

  return (
    <div class="movira-trip__details">
      {state._reproduciendo && (
        <div
          class="movira-trip__bar"
          role="progressbar"
          aria-label="Progreso del viaje"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={Math.round(fraccion * 100)}
        >
          <span style={{ width: `${fraccion * 100}%`, background: color }} />
        </div>
      )}
      {pasajero && typeof pasajero === 'object' && (
        <div class="movira-trip__row">
          <Icon path={mdiAccount} size={18} color={COLORS.textSecondary} />
          <span class="movira-trip__passenger">{nombre}</span>
          {telefono !== null && (
            <IconButton
              path={mdiPhone}
              size={20}
              color={COLORS.blue500}
              label={`Llamar a ${telefono}`}
              class="movira-trip__phone"
              onClick={() => run('_llamarPasajero', () => state._llamarPasajero(telefono))}
            />
          )}
        </div>
      )}
      {llegado && (
        <p class="movira-trip__arrived" role="status">
          <Icon path={mdiFlagCheckered} size={20} />
          Has llegado al destino
        </p>
      )}
      {gps !== null && restante !== null && !llegado && (
        <div class="movira-trip__row movira-trip__gps" aria-label="Distancia al destino">
          <Icon path={mdiMapMarker} size={16} />
          <span>Quedan {state._formatearDistancia(restante.metros)} al destino</span>
          <span class="movira-trip__end">{restante.minutos} min</span>
        </div>
      )}
      {info && gps === null && (
        <div class="movira-trip__row movira-trip__row--muted">
          <Icon path={mdiMapMarker} size={16} />
          <span>{state._formatearDistancia(info.distancia_origen)} al origen</span>
          <span class="movira-trip__end">{info.tiempo_origen} min</span>
        </div>
      )}
      <div class="movira-trip__actions">
        {navegar !== null && (
          <a
            class={`m-btn ${gps !== null ? 'm-btn--elevated' : 'm-btn--outlined'} movira-trip__navegar`}
            href={navegar.href}
            target={navegar.target}
            rel="noopener noreferrer"
            style={gps !== null ? { background: COLORS.blue500, color: COLORS.white } : { color: COLORS.blue500 }}
          >
            <Icon path={mdiNavigation} size={18} />
            <span>Navegar</span>
          </a>
        )}
        <Button
          block
          variant={finalizarSecundario ? 'outlined' : 'elevated'}
          icon={ACCION_ICONS[accion.icon]}
          color={llegado ? COLORS.green : color}
          textColor={COLORS.white}
          class="movira-trip__action"
          onClick={() => run('_accionViaje', () => state._accionViaje())}
        >
          {accion.label}
        </Button>
      </div>
    </div>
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
      style={{ background: on ? COLORS.green : COLORS.orange }}
      onClick={() => run('_alternarModoSeguimiento', () => state._alternarModoSeguimiento())}
    />
  );
}
