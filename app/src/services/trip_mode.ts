// How a trip runs once started, chosen in Configuración and kept on the device: "Simulación" plays the road route
// back in 15 seconds (the default), "GPS" follows the device's fixes until the driver presses "Finalizar".
import { failureText } from '../core/failures';
import { log } from '../core/log';
import { platform } from '../platform';

export type ModoViaje = 'simulacion' | 'gps';

export const MODOS_VIAJE: ReadonlyArray<{ readonly value: ModoViaje; readonly label: string }> = [
  { value: 'simulacion', label: 'Simulación' },
  { value: 'gps', label: 'GPS' },
];

const CLAVE = 'movira.modo_viaje';

/** The chosen mode; "simulacion" when none was chosen or the store cannot be read. */
export async function leerModoViaje(): Promise<ModoViaje> {
  try {
    return (await platform.secureStore.read(CLAVE)) === 'gps' ? 'gps' : 'simulacion';
  } catch (error) {
    log.error(`❌ Error leyendo el modo de viaje: ${failureText(error)}`);
    return 'simulacion';
  }
}

export async function guardarModoViaje(modo: ModoViaje): Promise<void> {
  await platform.secureStore.write(CLAVE, modo);
}
