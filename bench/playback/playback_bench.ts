// The playback benchmark's page: the real workspace view and state playing a route of `?n=` points, each step
// timed from its tick to the end of its redraw (the map's layers included), and the page's long tasks counted.
import { h, render } from 'preact';
import '../../app/src/styles/theme.css';
import { config } from '../../app/src/config';
import { geoPoint } from '../../app/src/core/geo';
import { FakeBackend } from '../../app/src/core/testing/fake_backend';
import { FakePositionReporter } from '../../app/src/platform/testing/fake_position_reporter';
import { HomeScreen } from '../../app/src/screens/home_screen/home_screen';
import { HomeScreenView } from '../../app/src/screens/home_screen/home_view';
import { createMapController } from '../../app/src/screens/home_screen/map_controller';
import { MAP_COLORS, mapMarker, mapPolyline } from '../../app/src/core/map_types';

export interface BenchResult {
  readonly points: number;
  readonly steps: number[];
  readonly longTasks: number;
  readonly totalMs: number;
}

declare global {
  interface Window {
    playback(n: number): Promise<BenchResult>;
  }
}

// The app's log lines cost nothing without a console attached; the driver of this page is attached.
console.log = () => undefined;
console.info = () => undefined;
// No tile server behind this page: every tile is one blank image.
config.tileUrl = 'data:image/gif;base64,R0lGODlhAQABAIAAAP///wAAACH5BAEAAAAALAAAAAABAAEAAAICRAEAOw==';

const route = (n: number) =>
  Array.from({ length: n }, (_, i) => geoPoint(3.7523 + (i / n) * 0.02, 8.7833 + Math.sin((i / n) * 12) * 0.004));

window.playback = async (n: number): Promise<BenchResult> => {
  const root = document.getElementById('app')!;
  render(null, root);
  HomeScreen.locationServiceFactory = () => new FakePositionReporter();
  const state = new HomeScreen({ nombre: 'Bench', id: 1, conductorId: 1 }, { backend: new FakeBackend() });
  const points = route(n);
  const origen = points[Math.floor(n / 3)]!;
  const destino = points[n - 1]!;
  const viaje = {
    id: 1,
    estado: 'en_progreso',
    precio_estimado: 1500,
    origen: { latitud: origen.latitude, longitud: origen.longitude },
    destino: { latitud: destino.latitude, longitud: destino.longitude },
    pasajero: { nombre: 'Ana', telefono: '555' },
  };
  Object.assign(state, {
    // Shown without the Navigator: the view is rendered straight into the page.
    mounted: true,
    _mapController: createMapController(),
    _isLoadingLocation: false,
    _currentPosition: { latitude: points[0]!.latitude, longitude: points[0]!.longitude, accuracy: 5, timestamp: Date.now() },
    _markers: [mapMarker('driver', points[0]!), mapMarker('origin', origen), mapMarker('destination', destino)],
    _polylines: [
      mapPolyline(points.slice(0, Math.floor(n / 3) + 1), MAP_COLORS.blue, 4),
      mapPolyline(points.slice(Math.floor(n / 3)), MAP_COLORS.blue, 4),
    ],
  });
  render(h(HomeScreenView, { state }), root);
  await new Promise((resolve) => setTimeout(resolve, 300));

  let longTasks = 0;
  const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
  observer.observe({ type: 'longtask', buffered: false });

  const steps: number[] = [];
  const channel = new MessageChannel();
  let started = 0;
  // The message is handled as a task of its own, after the step's task and the redraw queued behind it.
  channel.port1.onmessage = () => steps.push(performance.now() - started);
  const session = state._viaje;
  const despachar = session.despachar.bind(session);
  session.despachar = (evento) => {
    if (evento.kind !== 'paso') return despachar(evento);
    started = performance.now();
    despachar(evento);
    channel.port2.postMessage(null);
  };

  const begin = performance.now();
  // The trip under way with its route, as a reload resumes it: the playback starts from the first point.
  session.reanudar({ kind: 'en_curso', viaje, ruta: points, indice: 0, preparando: false, confirmado: true });
  await new Promise<void>((resolve) => {
    const check = setInterval(() => {
      if (!state._viajeCompletado) return;
      clearInterval(check);
      setTimeout(resolve, 100);
    }, 50);
  });
  const totalMs = performance.now() - begin;
  observer.disconnect();
  state._timers.dispose();
  session.dispose();
  render(null, root);
  return { points: n, steps, longTasks, totalMs };
};
