// Runs in: the page.
// Push and local notifications: permission, the channel "viajes", the device token registered for the driver,
// foreground messages shown as local notifications, and trips that arrive by push handed to the open workspace.
import { isRecord } from '../../../../../shared/guards';
import { FormatException, failureText } from '../../../core/failures';
import { geoPoint } from '../../../core/geo';
import { jsonText } from '../../../core/json';
import { log, redactToken } from '../../../core/log';
import { SecureStorage } from '../../../helpers/secure_storage';
import { platform } from '../../../platform';
import type { LocalNotificationsPort, NotificationChannel } from '../../../platform/local_notifications';
import type { PushMessage, PushPort } from '../../../platform/push';
import { textMap } from '../../../platform/push';
import { MAP_COLORS, mapPolyline, type MapPolyline } from '../../../core/map_types';
import { isLoggedIn } from '../../../services/api';
import { actualizarTokenConductor } from '../../../services/conductor_service';

/** What the push hand-over needs of the workspace. */
export interface TripHandOver {
  updateRoute(line: MapPolyline): void;
  createActiveTripFromNotification(data: Readonly<Record<string, string>>): void;
}

/** The workspace class, as far as the hand-over reaches it: its class-level reference to the open workspace. */
export interface WorkspaceClass {
  readonly currentInstance: TripHandOver | null;
}

export type TripData = Readonly<Record<string, string>>;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A coordinate of the trip data as a decimal number; a missing or non-numeric text fails. */
function coordinate(data: TripData, key: string): number {
  const text = data[key];
  if (text === undefined) throw new FormatException(`Falta el dato "${key}"`);
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) throw new FormatException(`Número no válido en "${key}": ${text}`);
  return Number(trimmed);
}

export class NotificationService {
  static readonly _channel: NotificationChannel = Object.freeze({
    id: 'viajes',
    name: 'Notificaciones de Viajes',
    description: 'Canal para notificaciones de viajes',
    importance: 'high',
  });

  /** The last push token obtained; in memory only, requested again on every run. */
  static _fcmToken: string | null = null;

  /**
   * The workspace's class, bound once its chunk has loaded. The workspace is not imported here so that the
   * start-up bundle does not carry it; until it is bound there is no open workspace to hand a trip to.
   */
  static workspace: WorkspaceClass | null = null;

  private static notificationCounter = 0;
  private static readonly notificationBase = Date.now() % 1_000_000_000;
  private static subscriptions: Array<() => void> = [];

  /** The messaging instance; read from the platform at use, so the installed adapter is the one used. */
  static get _messaging(): PushPort {
    return platform.push;
  }

  static get _localNotifications(): LocalNotificationsPort {
    return platform.notifications;
  }

  static bindWorkspace(workspace: WorkspaceClass): void {
    NotificationService.workspace = workspace;
  }

  static async initialize(): Promise<void> {
    await NotificationService._initializeLocalNotifications();
    // A refusal is an answer, not a failure: the app runs on without notifications.
    await NotificationService._messaging.requestPermission();
    NotificationService.subscriptions.push(
      NotificationService._messaging.onMessage((message) => void NotificationService._handleForegroundMessage(message)),
      NotificationService._messaging.onMessageOpenedApp((message) => NotificationService._handleNotificationTap(message)),
    );
    const token = await NotificationService._messaging.getToken();
    if (token) {
      log.info(`Token FCM obtenido: ${redactToken(token)}`);
      NotificationService._fcmToken = token;
      await NotificationService._trySaveToken();
    }
    NotificationService.subscriptions.push(
      NotificationService._messaging.onTokenRefresh((fresh) => {
        log.info(`Token FCM renovado: ${redactToken(fresh)}`);
        NotificationService._fcmToken = fresh;
        void NotificationService._trySaveToken();
      }),
    );
  }

  static async _initializeLocalNotifications(): Promise<void> {
    await NotificationService._localNotifications.initialize((payload) => NotificationService._onLocalTap(payload));
    await NotificationService._localNotifications.createChannel(NotificationService._channel);
  }

  /** The tap callback of the local notifications: the payload is the message's data map as JSON. */
  static _onLocalTap(payload: string | null): void {
    log.info(`Notificación local tocada: ${payload ?? 'null'}`);
    if (!payload) return;
    let data: Record<string, string>;
    try {
      const decoded: unknown = JSON.parse(payload);
      if (!isRecord(decoded)) {
        throw new FormatException('la carga de la notificación no es un objeto JSON');
      }
      data = textMap(decoded);
    } catch (error) {
      log.error(`Error al leer la notificación tocada: ${failureText(error)}`);
      return;
    }
    NotificationService._handleTripData(data);
  }

  static async saveTokenAfterLogin(): Promise<void> {
    await NotificationService._trySaveToken();
  }

  static async _trySaveToken(): Promise<void> {
    try {
      const token = NotificationService._fcmToken;
      if (!token) return;
      const driverId = await SecureStorage.getConductorId();
      // A driver stored by an earlier run is not signed in until this run's login (manual or automatic), which
      // sends the token itself; whether that login brought a session token does not matter.
      if (!driverId || !isLoggedIn()) {
        log.info('No hay conductor autenticado, el token se guardará después del login');
        return;
      }
      log.info(`Intentando guardar token FCM para conductor ID: ${driverId}`);
      await actualizarTokenConductor(driverId, token);
    } catch (error) {
      log.error(`Error al guardar token FCM: ${failureText(error)}`);
    }
  }

  static async _handleForegroundMessage(message: PushMessage): Promise<void> {
    try {
      log.info(`Notificación recibida en primer plano: ${message.notification?.title ?? 'null'}`);
      log.info(`Datos de la notificación: ${jsonText(message.data)}`);
      const part = message.notification;
      if (part) {
        await NotificationService._localNotifications.show(NotificationService._notificationId(), part.title ?? '', part.body ?? '', {
          channelId: NotificationService._channel.id,
          payload: JSON.stringify(message.data),
        });
      }
    } catch (error) {
      // A notification that could not be posted must not keep the trip from the workspace.
      log.error(`Error al mostrar la notificación: ${failureText(error)}`);
    }
    NotificationService._handleTripData(message.data);
  }

  static _handleNotificationTap(message: PushMessage): void {
    log.info(`Notificación tocada: ${message.notification?.title ?? 'null'}`);
    log.info(`Datos de la notificación: ${jsonText(message.data)}`);
    NotificationService._handleTripData(message.data);
  }

  /** Hands a trip request to the open workspace at once; anything that goes wrong is logged only. */
  static _handleTripData(data: TripData): void {
    if (data['type'] !== 'new_trip_request') return;
    log.info(`Procesando datos del viaje: ${jsonText(data)}`);
    try {
      const line = mapPolyline(
        [
          geoPoint(coordinate(data, 'origin_lat'), coordinate(data, 'origin_lng')),
          geoPoint(coordinate(data, 'dest_lat'), coordinate(data, 'dest_lng')),
        ],
        MAP_COLORS.blue,
        5,
      );
      const workspace = NotificationService.workspace?.currentInstance ?? null;
      if (!workspace) {
        log.error('Error: HomeScreen.currentInstance es null');
        return;
      }
      log.info('Actualizando ruta en HomeScreen');
      workspace.updateRoute(line);
      log.info('Creando viaje activo desde notificación');
      workspace.createActiveTripFromNotification(data);
    } catch (error) {
      log.error(`Error al crear la ruta: ${failureText(error)}`);
    }
  }

  /** A notification id that differs from message to message within a run. */
  static _notificationId(): number {
    NotificationService.notificationCounter += 1;
    return NotificationService.notificationBase + NotificationService.notificationCounter;
  }

  /** Test seam: back to the state of a fresh run. */
  static _reset(): void {
    for (const unsubscribe of NotificationService.subscriptions) unsubscribe();
    NotificationService.subscriptions = [];
    NotificationService._fcmToken = null;
    NotificationService.workspace = null;
  }
}
