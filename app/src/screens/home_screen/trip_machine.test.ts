// The trip machine as a table: every phase against every event, and the cases that depend on the details.
import { describe, expect, it } from 'vitest';
import { AppException } from '../../core/failures';
import { geoPoint } from '../../core/geo';
import type { JsonObject } from '../../core/http';
import { EVENTOS, FASES, TEXTOS, transicion, type Efecto, type Evento, type EventoKind, type Fase, type FaseKind } from './trip_machine';

/**
 * The two sample trips differ only in metodo_pago, which decides how a start goes: this one is
 * under way at once and sends en_progreso, while one paid in 'efectivo' first asks for a payment
 * code. They share id 42, so a record of one counts as news of the same trip when the phase holds
 * the other.
 */
const tarjeta: JsonObject = { id: 42, estado: 'pendiente', metodo_pago: 'MuniDinero', precio_estimado: 1500 };
const efectivo: JsonObject = { id: 42, estado: 'pendiente', metodo_pago: 'efectivo', precio_estimado: 1500 };
/**
 * Three points, so summaries read 1/3 or 2/3, and the playback ends when indice reaches 3.
 */
const ruta = [geoPoint(3.75, 8.78), geoPoint(3.76, 8.79), geoPoint(3.77, 8.8)];
const error = new AppException('sin red');

/**
 * One sample of each phase, from which the grid starts. The flags chosen here are part of what
 * TABLA expects: terminado has not been heard by the backend, so limpiar leaves it alone; cobro
 * still waits for its first update; en_curso is a playback already running without gps, so fix,
 * gps_listo and ruta_gps do nothing to it. Changing a flag here changes the row of that phase.
 */
const FASE: Record<FaseKind, Fase> = {
  libre: { kind: 'libre' },
  pendiente: { kind: 'pendiente', viaje: tarjeta, iniciando: false },
  codigo: { kind: 'codigo', viaje: efectivo, codigo: '4821', dialogo: false },
  en_curso: { kind: 'en_curso', viaje: tarjeta, ruta, indice: 1, preparando: false, confirmado: true },
  terminado: { kind: 'terminado', viaje: tarjeta, enviado: false, avisado: false, por: 'llegada' },
  cobro: { kind: 'cobro', viaje: tarjeta, paso: 'esperando_pago', avisado: false },
};

/**
 * One sample of each event. aceptar brings trip 77, so it replaces the trip that is there, while
 * enviado, en_espera and rechazado name trip 42 and the estado 'completado', which the phases
 * before the completion leave alone. The records in pago_confirmado and comprobado are the cash
 * trip already 'en_progreso', which is why the pending card sample also ends with the message of a
 * passenger's payment.
 */
const EVENTO: Record<EventoKind, Evento> = {
  aceptar: { kind: 'aceptar', viaje: { ...tarjeta, id: 77 } },
  iniciar: { kind: 'iniciar' },
  codigo_recibido: { kind: 'codigo_recibido', codigo: '9999' },
  codigo_fallido: { kind: 'codigo_fallido', error },
  mostrar_codigo: { kind: 'mostrar_codigo' },
  dialogo_cerrado: { kind: 'dialogo_cerrado' },
  pago_confirmado: { kind: 'pago_confirmado', viaje: { ...efectivo, estado: 'en_progreso' } },
  ruta_lista: { kind: 'ruta_lista', ruta },
  gps_listo: { kind: 'gps_listo', ruta, t: 0 },
  fix: { kind: 'fix', punto: { latitude: 3.76, longitude: 8.79, t: 1_000 }, precision: 5 },
  ruta_gps: { kind: 'ruta_gps', ruta },
  paso: { kind: 'paso', puntos: 1 },
  finalizar: { kind: 'finalizar' },
  procesar_pago: { kind: 'procesar_pago' },
  espera_cobro: { kind: 'espera_cobro' },
  enviado: { kind: 'enviado', viajeId: 42, estado: 'completado', respuesta: { status: 'success' } },
  en_espera: { kind: 'en_espera', viajeId: 42, estado: 'completado' },
  rechazado: { kind: 'rechazado', viajeId: 42, estado: 'completado', error },
  comprobado: { kind: 'comprobado', viaje: { ...efectivo, estado: 'en_progreso' }, esperando: [] },
  leido: { kind: 'leido', estado: 'cancelado' },
  limpiar: { kind: 'limpiar' },
  red: { kind: 'red', online: true },
};

/**
 * Writes an effect with just the details the tables compare. Effects that fall to the default show
 * their kind alone, so the viajeId of descartar is not part of a summary line; the cancellation
 * test below compares it. A wait is written with the event it will bring, as "limpiar en 2000 ms".
 */
function efecto(e: Efecto): string {
  switch (e.kind) {
    case 'aviso':
      return `${e.color} «${e.text}»`;
    case 'enviar':
      return e.distanciaKm === undefined ? `enviar ${e.estado}` : `enviar ${e.estado} (${e.distanciaKm} km)`;
    case 'fix_descartado':
      return `fix_descartado ${e.motivo}`;
    case 'despues':
      return `${e.evento.kind} en ${e.ms} ms`;
    case 'dibujar_paso':
      return `dibujar_paso ${e.hasta}`;
    default:
      return e.kind;
  }
}

/** The phase left (with the flags that matter) and the effects, in one line. */
function resumen(f: Fase, evento: Evento): string {
  const { fase, efectos } = transicion(f, evento);
  let kind: string = fase.kind;
  if (fase.kind === 'pendiente' && fase.iniciando) kind += '(iniciando)';
  if (fase.kind === 'codigo') kind += fase.dialogo ? '(dialogo)' : '';
  // A GPS trip shows its driven points in place of the playback's position. llegado is looked at
  // before cercaDesde, so an arrived trip reads llegado alone. cercaDesde is compared with null
  // because it is a time and 0 is a valid one: the arrival test below starts its wait at t = 0.
  if (fase.kind === 'en_curso' && fase.gps !== undefined) {
    const g = fase.gps;
    kind += `(gps ${g.recorrido.length} puntos${g.llegado ? ', llegado' : g.cercaDesde !== null ? ', cerca' : ''}${fase.confirmado ? '' : ', sin confirmar'})`;
  } else if (fase.kind === 'en_curso')
    kind += `(${fase.preparando ? 'preparando' : `${fase.indice}/${fase.ruta.length}`}${fase.confirmado ? '' : ', sin confirmar'})`;
  if (fase.kind === 'terminado') kind += fase.enviado ? '(enviado)' : fase.avisado ? '(avisado)' : '';
  if (fase.kind === 'cobro') kind += `(${fase.paso}${fase.avisado ? ', avisado' : ''})`;
  // Effects are joined in the order returned, so an expected line fixes their order as well as
  // their presence. The trip's record is not part of the line: a phase that merely took a newer
  // record reads the same.
  return [kind, ...efectos.map(efecto)].join(' · ');
}

/**
 * Every phase against every event: the phase it leaves and what follows. An event a phase ignores leaves it as it
 * was with nothing to do; "enviar" goes into the outbox; «…» is what the driver is told.
 */
const TABLA: Record<FaseKind, Record<EventoKind, string>> = {
  libre: {
    aceptar: 'pendiente · verificar',
    iniciar: 'libre',
    codigo_recibido: 'libre',
    codigo_fallido: 'libre',
    mostrar_codigo: 'libre',
    dialogo_cerrado: 'libre',
    pago_confirmado: 'libre',
    ruta_lista: 'libre',
    gps_listo: 'libre',
    fix: 'libre',
    ruta_gps: 'libre',
    paso: 'libre',
    finalizar: 'libre',
    procesar_pago: 'libre',
    espera_cobro: 'libre',
    enviado: 'libre',
    en_espera: 'libre',
    rechazado: 'libre',
    comprobado: 'en_curso(preparando) · dibujar_viaje · generar_ruta',
    leido: 'libre',
    limpiar: 'libre · parar_reproduccion · cerrar_dialogo · green «Viaje finalizado. Ya estás disponible para nuevos viajes.»',
    red: 'libre · vaciar_bandeja',
  },
  pendiente: {
    aceptar: 'pendiente · parar_reproduccion · cerrar_dialogo · verificar',
    iniciar: 'en_curso(preparando, sin confirmar) · enviar en_progreso · generar_ruta',
    codigo_recibido: 'pendiente',
    codigo_fallido: 'pendiente',
    mostrar_codigo: 'pendiente',
    dialogo_cerrado: 'pendiente',
    pago_confirmado: 'en_curso(preparando) · cerrar_dialogo · green «¡Pago confirmado por el pasajero! Viaje iniciado.» · generar_ruta',
    ruta_lista: 'pendiente',
    gps_listo: 'pendiente',
    fix: 'pendiente',
    ruta_gps: 'pendiente',
    paso: 'pendiente',
    finalizar: 'pendiente · orange «El viaje está en estado: pendiente. No se puede finalizar.»',
    procesar_pago: 'pendiente · orange «El viaje está en estado: pendiente. Debe estar completado para procesar el pago.»',
    espera_cobro: 'pendiente',
    enviado: 'pendiente',
    en_espera: 'pendiente',
    rechazado: 'pendiente',
    comprobado: 'en_curso(preparando) · cerrar_dialogo · green «¡Pago confirmado por el pasajero! Viaje iniciado.» · generar_ruta',
    leido:
      'libre · parar_reproduccion · cerrar_dialogo · descartar · parar_verificacion · limpiar_mapa · orange «Viaje cancelado por la central»',
    limpiar:
      'libre · parar_reproduccion · cerrar_dialogo · enviar cancelado · limpiar_mapa · green «Viaje finalizado. Ya estás disponible para nuevos viajes.»',
    red: 'pendiente · vaciar_bandeja',
  },
  codigo: {
    aceptar: 'pendiente · parar_reproduccion · cerrar_dialogo · verificar',
    iniciar: 'codigo · orange «El viaje ya está en estado: esperando_pago»',
    codigo_recibido: 'codigo(dialogo) · abrir_dialogo',
    codigo_fallido: 'codigo(dialogo) · abrir_dialogo',
    mostrar_codigo: 'codigo · pedir_codigo',
    dialogo_cerrado: 'codigo',
    pago_confirmado: 'en_curso(preparando) · cerrar_dialogo · green «¡Pago confirmado por el pasajero! Viaje iniciado.» · generar_ruta',
    ruta_lista: 'codigo',
    gps_listo: 'codigo',
    fix: 'codigo',
    ruta_gps: 'codigo',
    paso: 'codigo',
    finalizar: 'codigo · orange «El viaje está en estado: esperando_pago. No se puede finalizar.»',
    procesar_pago: 'codigo · orange «El viaje está en estado: esperando_pago. Debe estar completado para procesar el pago.»',
    espera_cobro: 'codigo',
    enviado: 'codigo',
    en_espera: 'codigo',
    rechazado: 'codigo',
    comprobado: 'en_curso(preparando) · cerrar_dialogo · green «¡Pago confirmado por el pasajero! Viaje iniciado.» · generar_ruta',
    leido:
      'libre · parar_reproduccion · cerrar_dialogo · descartar · parar_verificacion · limpiar_mapa · orange «Viaje cancelado por la central»',
    limpiar:
      'libre · parar_reproduccion · cerrar_dialogo · enviar cancelado · limpiar_mapa · green «Viaje finalizado. Ya estás disponible para nuevos viajes.»',
    red: 'codigo · vaciar_bandeja',
  },
  en_curso: {
    aceptar: 'pendiente · parar_reproduccion · cerrar_dialogo · verificar',
    iniciar: 'en_curso(1/3) · orange «El viaje ya está en estado: en_progreso»',
    codigo_recibido: 'en_curso(1/3)',
    codigo_fallido: 'en_curso(1/3)',
    mostrar_codigo: 'en_curso(1/3)',
    dialogo_cerrado: 'en_curso(1/3)',
    pago_confirmado: 'en_curso(1/3)',
    ruta_lista: 'en_curso(1/3)',
    gps_listo: 'en_curso(1/3)',
    fix: 'en_curso(1/3)',
    ruta_gps: 'en_curso(1/3)',
    paso: 'en_curso(2/3) · dibujar_paso 2',
    finalizar: 'terminado · parar_reproduccion · enviar completado',
    procesar_pago: 'en_curso(1/3) · orange «El viaje está en estado: en_progreso. Debe estar completado para procesar el pago.»',
    espera_cobro: 'en_curso(1/3)',
    enviado: 'en_curso(1/3)',
    en_espera: 'en_curso(1/3)',
    rechazado: 'en_curso(1/3)',
    comprobado: 'en_curso(1/3)',
    leido:
      'libre · parar_reproduccion · cerrar_dialogo · descartar · parar_verificacion · limpiar_mapa · orange «Viaje cancelado por la central»',
    limpiar:
      'libre · parar_reproduccion · cerrar_dialogo · enviar cancelado · limpiar_mapa · green «Viaje finalizado. Ya estás disponible para nuevos viajes.»',
    red: 'en_curso(1/3) · vaciar_bandeja',
  },
  terminado: {
    aceptar: 'pendiente · parar_reproduccion · cerrar_dialogo · verificar',
    iniciar: 'terminado · orange «El viaje ya está en estado: completado»',
    codigo_recibido: 'terminado',
    codigo_fallido: 'terminado',
    mostrar_codigo: 'terminado',
    dialogo_cerrado: 'terminado',
    pago_confirmado: 'terminado',
    ruta_lista: 'terminado',
    gps_listo: 'terminado',
    fix: 'terminado',
    ruta_gps: 'terminado',
    paso: 'terminado',
    finalizar: 'terminado · orange «El viaje está en estado: completado. No se puede finalizar.»',
    procesar_pago: 'terminado · orange «El pago se podrá procesar cuando el viaje llegue al servidor.»',
    espera_cobro: 'terminado',
    enviado: 'terminado(enviado) · green «¡Has llegado al destino! Viaje completado.» · limpiar en 2000 ms',
    en_espera: 'terminado(avisado) · orange «Viaje finalizado. Se enviará al servidor cuando vuelva la conexión»',
    rechazado: 'terminado(enviado) · orange «Viaje finalizado (error al actualizar estado: sin red)» · limpiar en 2000 ms',
    comprobado: 'terminado',
    leido: 'terminado',
    limpiar: 'terminado',
    red: 'terminado · vaciar_bandeja',
  },
  cobro: {
    aceptar: 'pendiente · parar_reproduccion · cerrar_dialogo · verificar',
    iniciar: 'cobro(esperando_pago) · orange «El viaje ya está en estado: esperando_pago»',
    codigo_recibido: 'cobro(esperando_pago)',
    codigo_fallido: 'cobro(esperando_pago)',
    mostrar_codigo: 'cobro(esperando_pago)',
    dialogo_cerrado: 'cobro(esperando_pago)',
    pago_confirmado: 'cobro(esperando_pago)',
    ruta_lista: 'cobro(esperando_pago)',
    gps_listo: 'cobro(esperando_pago)',
    fix: 'cobro(esperando_pago)',
    ruta_gps: 'cobro(esperando_pago)',
    paso: 'cobro(esperando_pago)',
    finalizar: 'cobro(esperando_pago) · orange «El viaje está en estado: esperando_pago. No se puede finalizar.»',
    procesar_pago: 'cobro(esperando_pago) · vaciar_bandeja',
    espera_cobro: 'cobro(completado) · enviar completado',
    enviado: 'cobro(esperando_pago)',
    en_espera: 'cobro(esperando_pago, avisado) · orange «Pago pendiente de envío. Se enviará al servidor cuando vuelva la conexión»',
    rechazado: 'terminado(enviado) · red «Error al procesar el pago: sin red» · limpiar en 2000 ms',
    comprobado: 'cobro(esperando_pago)',
    leido: 'cobro(esperando_pago)',
    limpiar: 'cobro(esperando_pago)',
    red: 'cobro(esperando_pago) · vaciar_bandeja',
  },
};

describe('the trip machine', () => {
  it('has a row for every phase and an entry for every event', () => {
    // FASES and EVENTOS are runtime lists that drive the grid below, so a kind left out of them
    // would lose its cases without a failure; comparing them with the table's keys catches that.
    // The lists are copied first because sort works in place.
    expect(Object.keys(TABLA).sort()).toEqual([...FASES].sort());
    for (const fase of FASES) expect(Object.keys(TABLA[fase]).sort(), fase).toEqual([...EVENTOS].sort());
  });

  // Runs the grid: 6 phases by 22 events, 132 cases. Read across phases, it shows wider rules:
  // aceptar always leaves a pending trip to verify; limpiar sends cancelado while the trip is
  // pending, waiting for its code or under way, but does nothing to a completion or payment not
  // yet heard; leido with 'cancelado' frees the driver in those same three phases and is ignored
  // in the rest.
  describe.each(FASES)('in phase %s', (fase) => {
    it.each(EVENTOS)('on %s', (evento) => {
      // The samples are shared by the cases, so transicion must leave its argument as it was: a
      // step that moved indice in place would spoil the 1/3 expected by later cases.
      expect(resumen(FASE[fase], EVENTO[evento])).toBe(TABLA[fase][evento]);
    });
  });
});

/**
 * A copy of the sample with some fields replaced, so the shared one stays unchanged. The cast is
 * needed because FASE types its values as any phase; Extract keeps extra to the fields of this
 * one. By default it is a card trip at 1/3 whose start is confirmed.
 */
const enCurso = (extra: Partial<Extract<Fase, { kind: 'en_curso' }>> = {}): Fase => ({
  ...(FASE.en_curso as Extract<Fase, { kind: 'en_curso' }>),
  ...extra,
});
/**
 * By default a completion reached by arrival, not yet heard. por and avisado choose the success
 * message: «¡Has llegado al destino!» for an arrival heard at once, «¡Viaje completado
 * exitosamente!» after 'finalizar' or once the driver was told of a wait.
 */
const terminado = (extra: Partial<Extract<Fase, { kind: 'terminado' }>> = {}): Fase => ({
  ...(FASE.terminado as Extract<Fase, { kind: 'terminado' }>),
  ...extra,
});
const pendienteEfectivo: Fase = { kind: 'pendiente', viaje: efectivo, iniciando: false };
/**
 * The backend's answer to an update of trip 42. estado names the update that was answered, so an
 * answer that is not the awaited one can be told apart.
 */
const enviado = (estado: string, respuesta: JsonObject = { status: 'success' }): Evento => ({
  kind: 'enviado',
  viajeId: 42,
  estado,
  respuesta,
});
/**
 * viaje is the backend's record, or null when it has no trip for the driver. esperando lists the
 * states still waiting in the outbox: a 'completado' or 'cancelado' there keeps a trip already
 * finished here from coming back while the backend has yet to hear of it.
 */
const comprobado = (viaje: JsonObject | null, esperando: string[] = []): Evento => ({ kind: 'comprobado', viaje, esperando });

describe("the 3-second check's usual answer", () => {
  // The backend's record comes as a new object at every check: the same content keeps the phase itself, so that
  // nothing is stored or drawn again; any field that changed gives a new phase with the new record.
  it.each<[string, Fase]>([
    ['pending', FASE.pendiente],
    [
      'waiting for its cash payment',
      { kind: 'codigo', viaje: { ...efectivo, estado: 'esperando_pago', codigo_pago: '4821' }, codigo: '4821', dialogo: false },
    ],
    ['under way', FASE.en_curso],
  ])('a trip %s keeps its phase when the record says the same, and takes a changed one', (_, f) => {
    const viaje = (f as { viaje: JsonObject }).viaje;
    // The round trip through JSON gives a record equal in content but a different object, so a
    // comparison by reference would fail here.
    const same = transicion(f, comprobado(JSON.parse(JSON.stringify(viaje)) as JsonObject));
    expect(same.fase).toBe(f);
    expect(same.efectos).toEqual([]);
    // One field the held record lacks is enough for a new phase, which must carry the new record
    // and not the old one.
    const changed = transicion(f, comprobado({ ...viaje, pasajero_telefono: '555999000' }));
    expect(changed.fase).not.toBe(f);
    expect((changed.fase as { viaje: JsonObject }).viaje.pasajero_telefono).toBe('555999000');
  });
});

// A card start waits for two things that may come in either order, the route and the backend's
// answer, and the driver is told «Viaje iniciado correctamente» by whichever comes second. Route
// first: ruta_lista with confirmado false plays without a word, then enviado tells. Answer first:
// enviado during preparando says nothing, and ruta_lista tells. An empty route sends a card trip
// back to pending, while a confirmed cash trip stays under way at 0/0.
describe('the cases that turn on the details', () => {
  // A step adds puntos to indice: 2 + 1 = 3 reaches the route's length, so the last point is
  // drawn, the arrival marked, the playback stopped and the completion sent, in that order; 0 + 2
  // = 2 just plays on. A payment takes two updates: esperando_pago is sent, its answer starts a
  // wait of 2000 ms, espera_cobro then sends completado, and the answer to that frees the driver.
  // A completado answer before the second update is asked for is ignored.
  it.each<[string, Fase, Evento, string]>([
    // starting
    ['a cash trip asks for its code first', pendienteEfectivo, { kind: 'iniciar' }, 'pendiente(iniciando) · pedir_codigo'],
    [
      'a start already asked for is not asked twice',
      { kind: 'pendiente', viaje: efectivo, iniciando: true },
      { kind: 'iniciar' },
      'pendiente(iniciando)',
    ],
    [
      '"Efectivo" with a capital is no cash',
      { kind: 'pendiente', viaje: { ...tarjeta, metodo_pago: 'Efectivo' }, iniciando: false },
      { kind: 'iniciar' },
      'en_curso(preparando, sin confirmar) · enviar en_progreso · generar_ruta',
    ],
    [
      'the code opens its dialog',
      { kind: 'pendiente', viaje: efectivo, iniciando: true },
      { kind: 'codigo_recibido', codigo: '9999' },
      'codigo(dialogo) · abrir_dialogo',
    ],
    [
      'a code that did not come leaves the trip pending',
      { kind: 'pendiente', viaje: efectivo, iniciando: true },
      { kind: 'codigo_fallido', error },
      'pendiente · red «Error generando código de pago: sin red»',
    ],
    [
      '"Mostrar código" without any code known says why',
      { kind: 'codigo', viaje: efectivo, codigo: null, dialogo: false },
      { kind: 'codigo_fallido', error },
      'codigo · red «Error generando código de pago: sin red»',
    ],
    [
      '"Mostrar código" with the dialog open does nothing',
      { kind: 'codigo', viaje: efectivo, codigo: '4821', dialogo: true },
      { kind: 'mostrar_codigo' },
      'codigo(dialogo)',
    ],
    [
      '"Cancelar" closes the dialog, the trip waits on',
      { kind: 'codigo', viaje: efectivo, codigo: '4821', dialogo: true },
      { kind: 'dialogo_cerrado' },
      'codigo · cerrar_dialogo',
    ],
    [
      'the card start plays its route once it comes, told it was heard',
      enCurso({ preparando: true, ruta: [], indice: 0 }),
      { kind: 'ruta_lista', ruta },
      'en_curso(0/3) · reproducir · green «Viaje iniciado correctamente»',
    ],
    [
      '… or, not answered yet, plays it and waits for the answer to tell',
      enCurso({ preparando: true, ruta: [], indice: 0, confirmado: false }),
      { kind: 'ruta_lista', ruta },
      'en_curso(0/3, sin confirmar) · reproducir',
    ],
    [
      'a start that could not be sent is told so',
      enCurso({ confirmado: false }),
      { kind: 'en_espera', viajeId: 42, estado: 'en_progreso' },
      `en_curso(1/3, sin confirmar) · orange «${TEXTOS.iniciadoSinRed}»`,
    ],
    [
      'a card start without a route goes back to pending',
      enCurso({ preparando: true, ruta: [] }),
      { kind: 'ruta_lista', ruta: [] },
      'pendiente · red «Error: No se pudo generar la ruta del viaje»',
    ],
    [
      'a confirmed cash trip without a route stays under way',
      enCurso({ viaje: efectivo, preparando: true, ruta: [] }),
      { kind: 'ruta_lista', ruta: [] },
      'en_curso(0/0) · red «Error: No se pudo generar la ruta del viaje»',
    ],
    [
      'a refused start goes back to pending',
      enCurso({ confirmado: false }),
      { kind: 'rechazado', viajeId: 42, estado: 'en_progreso', error },
      'pendiente · parar_reproduccion · red «Error al iniciar el viaje: sin red»',
    ],
    [
      'the start heard by the backend once its playback runs',
      enCurso({ confirmado: false }),
      enviado('en_progreso'),
      'en_curso(1/3) · green «Viaje iniciado correctamente»',
    ],
    [
      'the start heard before its route came: the route tells it',
      enCurso({ confirmado: false, preparando: true, ruta: [] }),
      enviado('en_progreso'),
      'en_curso(preparando)',
    ],
    // playing and ending
    [
      'the last step arrives and sends the completion',
      enCurso({ indice: 2 }),
      { kind: 'paso', puntos: 1 },
      'terminado · dibujar_paso 3 · llegada · parar_reproduccion · enviar completado',
    ],
    ['a long route plays several points a step', enCurso({ indice: 0 }), { kind: 'paso', puntos: 2 }, 'en_curso(2/3) · dibujar_paso 2'],
    [
      'no step while the route is still coming',
      enCurso({ preparando: true, ruta: [], indice: 0 }),
      { kind: 'paso', puntos: 1 },
      'en_curso(preparando)',
    ],
    [
      '"Finalizar", heard: the Part\'s success, cleared 2 s later',
      terminado({ por: 'finalizar' }),
      enviado('completado'),
      'terminado(enviado) · green «¡Viaje completado exitosamente!» · limpiar en 2000 ms',
    ],
    [
      'an arrival heard after the network came back',
      terminado({ avisado: true }),
      enviado('completado'),
      'terminado(enviado) · green «¡Viaje completado exitosamente!» · limpiar en 2000 ms',
    ],
    [
      'an update of another trip changes nothing',
      terminado(),
      { kind: 'enviado', viajeId: 7, estado: 'completado', respuesta: {} },
      'terminado',
    ],
    [
      'the driver is told once that the completion waits',
      terminado({ avisado: true }),
      { kind: 'en_espera', viajeId: 42, estado: 'completado' },
      'terminado(avisado)',
    ],
    [
      'a completed trip heard by the backend is cleared as completed',
      terminado({ enviado: true }),
      { kind: 'limpiar' },
      'libre · parar_reproduccion · cerrar_dialogo · limpiar_mapa · ganancias · green «Viaje completado exitosamente. Ya estás disponible para nuevos viajes.»',
    ],
    // the payment
    [
      '"Procesar Pago" on a completion heard',
      terminado({ enviado: true }),
      { kind: 'procesar_pago' },
      'cobro(esperando_pago) · enviar esperando_pago',
    ],
    [
      'its first update heard: the second 2 s later',
      FASE.cobro,
      enviado('esperando_pago'),
      'cobro(esperando_pago) · espera_cobro en 2000 ms',
    ],
    [
      "its second update heard: paid and cleared at once, the payment's word the last",
      { kind: 'cobro', viaje: tarjeta, paso: 'completado', avisado: true },
      enviado('completado'),
      'libre · green «Pago procesado correctamente» · parar_reproduccion · cerrar_dialogo · limpiar_mapa · ganancias',
    ],
    ['its second update does not come before it is asked for', FASE.cobro, enviado('completado'), 'cobro(esperando_pago)'],
    // what the 3-second check says
    ['no trip any more while it waited here: why?', pendienteEfectivo, comprobado(null), 'pendiente · leer_viaje'],
    [
      'no trip after the completion was heard: the check stops',
      terminado({ enviado: true }),
      comprobado(null),
      'terminado(enviado) · parar_verificacion',
    ],
    ['no trip before the completion was heard: the outbox will tell', terminado(), comprobado(null), 'terminado'],
    [
      "no trip and none here: the trip's overlays go (the driver's marker stays), the check stops",
      FASE.libre,
      comprobado(null),
      'libre · parar_verificacion · limpiar_mapa',
    ],
    [
      'a trip whose completion waits in the outbox is not brought back',
      FASE.libre,
      comprobado({ ...tarjeta, estado: 'en_progreso' }, ['completado']),
      'libre',
    ],
    ['… nor one whose cancellation waits', FASE.libre, comprobado(tarjeta, ['cancelado']), 'libre'],
    ['a trip found pending is shown pending', FASE.libre, comprobado(tarjeta), 'pendiente · dibujar_viaje'],
    [
      'a trip found without "estado" is under way and plays',
      FASE.libre,
      comprobado({ id: 42 }),
      'en_curso(preparando) · dibujar_viaje · generar_ruta',
    ],
    [
      'a cash trip found waiting for its passenger offers its code again',
      FASE.libre,
      comprobado({ ...efectivo, estado: 'esperando_pago', codigo_pago: '4821' }),
      'codigo · dibujar_viaje',
    ],
    ['a voided code takes the trip back to pending', FASE.codigo, comprobado(efectivo), 'pendiente · cerrar_dialogo'],
    [
      'a pending card trip the backend has under way plays, without the cash message',
      FASE.pendiente,
      comprobado({ ...tarjeta, estado: 'en_progreso' }),
      'en_curso(preparando) · cerrar_dialogo · generar_ruta',
    ],
    [
      'another trip on the backend replaces this one',
      FASE.en_curso,
      comprobado({ ...tarjeta, id: 9 }),
      'pendiente · parar_reproduccion · cerrar_dialogo · dibujar_viaje',
    ],
    [
      'the code asked for is awaited before the backend\'s "esperando_pago" counts',
      { kind: 'pendiente', viaje: efectivo, iniciando: true },
      comprobado({ ...efectivo, estado: 'esperando_pago' }),
      'pendiente(iniciando)',
    ],
    // ended elsewhere
    [
      'completed elsewhere',
      FASE.en_curso,
      { kind: 'leido', estado: 'completado' },
      `libre · parar_reproduccion · cerrar_dialogo · descartar · parar_verificacion · limpiar_mapa · ganancias · green «${TEXTOS.completadoFuera}»`,
    ],
    [
      'paid elsewhere',
      FASE.en_curso,
      { kind: 'leido', estado: 'pagado' },
      `libre · parar_reproduccion · cerrar_dialogo · descartar · parar_verificacion · limpiar_mapa · ganancias · green «${TEXTOS.pagadoFuera}»`,
    ],
    [
      'gone, and the trip could not be read',
      FASE.codigo,
      { kind: 'leido', estado: null },
      `libre · parar_reproduccion · cerrar_dialogo · descartar · parar_verificacion · limpiar_mapa · orange «${TEXTOS.yaNoActivo}»`,
    ],
    ['read still active after all', FASE.codigo, { kind: 'leido', estado: 'esperando_pago' }, 'codigo'],
    ['the network gone changes nothing', FASE.en_curso, { kind: 'red', online: false }, 'en_curso(1/3)'],
  ])('%s', (_name, fase, evento, esperado) => {
    // A null record means different things by phase: for a trip pending here, its state is read to
    // learn why it went; with the completion heard, the check just stops; with the completion
    // unheard, nothing happens, since the outbox will tell. A cash start has a guard of its own:
    // while iniciando is true, the backend's esperando_pago does not move the trip on, as the code
    // has yet to come.
    expect(resumen(fase, evento)).toBe(esperado);
  });

  it('a cancellation from the console says so in orange and drops what waited for that trip', () => {
    const { fase, efectos } = transicion(FASE.codigo, { kind: 'leido', estado: 'cancelado' });
    expect(fase.kind).toBe('libre');
    // arrayContaining accepts further effects and any order; the exact sequence is held by the
    // codigo row of TABLA. What this adds is the payload: descartar must name trip 42, the one the
    // phase held.
    expect(efectos).toEqual(
      expect.arrayContaining([
        { kind: 'descartar', viajeId: 42 },
        { kind: 'cerrar_dialogo' },
        expect.objectContaining({ text: 'Viaje cancelado por la central', color: 'orange' }),
      ]),
    );
  });
});

describe('a trip followed by GPS', () => {
  // Due north along one meridian: 0.0009° of latitude is about 100 m.
  const DESTINO = geoPoint(3.7609, 8.78);
  // Nearness to the destination needs a destino, which the plain samples lack; its fields are
  // latitud and longitud, unlike those of the route's points.
  const viaje: JsonObject = { ...tarjeta, destino: { latitud: DESTINO.latitude, longitud: DESTINO.longitude } };
  const road = [geoPoint(3.75, 8.78), DESTINO];
  type G = Extract<Fase, { kind: 'en_curso' }>;
  // A confirmed trip already being followed, with nothing driven yet. The road route is in
  // gps.ruta, while the phase's own ruta, the one a playback uses, stays empty. extra replaces
  // fields of gps, not of the phase. calculada: 0 puts the last route at t = 0, from which the 15
  // seconds are counted.
  const gps = (extra: Partial<NonNullable<G['gps']>> = {}): G => ({
    kind: 'en_curso',
    viaje,
    ruta: [],
    indice: 0,
    preparando: false,
    confirmado: true,
    gps: { recorrido: [], ultimo: null, ruta: road, calculada: 0, cercaDesde: null, llegado: false, metros: 0, ...extra },
  });
  const at = (lat: number, t: number, lng = 8.78, precision = 5): Evento => ({
    kind: 'fix',
    punto: { latitude: lat, longitude: lng, t },
    precision,
  });
  // Feeds the events in order, each to the phase the one before left, and drops the effects; a
  // step whose effects matter goes through transicion or resumen instead.
  const after = (f: Fase, ...eventos: Evento[]): Fase => eventos.reduce((x, e) => transicion(x, e).fase, f);

  // 3.7606 is 0.0003° short of the destination, about 33 m, inside the 50 m that start the wait.
  // 3.76 one second after 3.75 means over 1 km in a second and is dropped as a jump; a similar
  // leap with descartes at 3 is accepted, and as it lands at 3.7605, some 44 m from the end, the
  // trip also reads cerca. The 1234 m driven are sent as 1.23 km.
  it.each<[string, Fase, Evento, string]>([
    [
      'the start in GPS mode: no playback, the driven line begins empty',
      enCurso({ preparando: true, ruta: [], indice: 0 }),
      { kind: 'gps_listo', ruta: road, t: 0 },
      'en_curso(gps 0 puntos) · green «Viaje iniciado correctamente»',
    ],
    ['a fix is drawn and starts the driven line', gps(), at(3.75, 1_000), 'en_curso(gps 1 puntos) · dibujar_recorrido'],
    ['a fix worse than 100 m is not drawn', gps(), at(3.75, 1_000, 8.78, 150), 'en_curso(gps 0 puntos) · fix_descartado precision'],
    [
      'a jump is not drawn',
      gps({ recorrido: [road[0]!], ultimo: { ...road[0]!, t: 0 } }),
      at(3.76, 1_000),
      'en_curso(gps 1 puntos) · fix_descartado velocidad',
    ],
    [
      '… but after three jumps in a row the car is taken to be there',
      gps({ recorrido: [road[0]!], ultimo: { ...road[0]!, t: 0 }, descartes: 3 }),
      at(3.7605, 1_000),
      'en_curso(gps 2 puntos, cerca) · dibujar_recorrido',
    ],
    ['near the destination the wait for the arrival begins', gps(), at(3.7606, 1_000), 'en_curso(gps 1 puntos, cerca) · dibujar_recorrido'],
    [
      '"Finalizar" sends the completion with the distance driven',
      gps({ metros: 1234 }),
      { kind: 'finalizar' },
      'terminado · parar_reproduccion · enviar completado (1.23 km)',
    ],
    ["the playback's step does nothing to a GPS trip", gps(), { kind: 'paso', puntos: 1 }, 'en_curso(gps 0 puntos)'],
    [
      'a check keeps the driven path',
      gps({ recorrido: [road[0]!] }),
      comprobado({ ...viaje, estado: 'en_progreso' }),
      'en_curso(gps 1 puntos)',
    ],
    [
      'a refused start stops following',
      gps({ recorrido: [road[0]!] }),
      { kind: 'rechazado', viajeId: 42, estado: 'en_progreso', error },
      'pendiente · parar_reproduccion · red «Error al iniciar el viaje: sin red»',
    ],
  ])('%s', (_name, fase, evento, esperado) => {
    expect(resumen(fase, evento)).toBe(esperado);
  });

  it('offers "Finalizar" after 10 s within 50 m of the destination, says so once, and never completes by itself', () => {
    // Enters the radius at t = 0, about 44 m away, and stays inside. The third fix repeats the
    // place of the second, so the driven line holds two points, not three. At 9,999 ms the wait is
    // a millisecond short; the fix at 10,000 ms completes it.
    const cerca = after(gps(), at(3.7605, 0), at(3.7606, 5_000), at(3.7606, 9_000));
    expect(resumen(cerca, at(3.7606, 9_999))).toBe('en_curso(gps 2 puntos, cerca) · dibujar_recorrido');
    const llegada = transicion(cerca, at(3.7607, 10_000));
    expect(llegada.efectos).toContainEqual(expect.objectContaining({ kind: 'aviso', text: 'Has llegado al destino' }));
    // No second message: once llegado is set, a further fix near the destination just draws. The
    // third point came from the fix at 3.7607, about 11 m on.
    expect(resumen(llegada.fase, at(3.7607, 12_000))).toBe('en_curso(gps 3 puntos, llegado) · dibujar_recorrido');
    // Driven away again: no longer arrived. Nothing at all was sent meanwhile.
    const lejos = after(llegada.fase, at(3.7595, 20_000));
    // 3.7595 is about 155 m from the destination, so neither llegado nor cerca is left. It is also
    // some 133 m from the last point in 10 s, a possible speed, so the fix is drawn as the fourth
    // point.
    expect(resumen(lejos, at(3.7595, 21_000))).toBe('en_curso(gps 4 puntos) · dibujar_recorrido');
  });

  it('measures the driven distance along the fixes drawn, not the ones left out', () => {
    // 3.75 to 3.7509 and on to 3.7518 are two stretches of 100 m. The fix at 3.8 would mean over 5
    // km in one second and is dropped; the next is measured from 3.7509, the last one drawn, at
    // 100 m in 10 s. Measured from 3.8, the way back would look like a jump too.
    const f = after(gps(), at(3.75, 0), at(3.7509, 10_000), at(3.8, 11_000), at(3.7518, 20_000)) as G;
    expect(f.gps?.metros).toBeCloseTo(200, -1);
    expect(f.gps?.recorrido).toHaveLength(3);
  });

  it('asks for the road route again when the driver is more than 50 m off it, at most every 15 s', () => {
    // 0.0009° of longitude east of the route: about 100 m off.
    const off = (t: number) =>
      transicion(gps({ calculada: 0, ultimo: { latitude: 3.752, longitude: 8.7809, t: t - 1_000 } }), at(3.752, t, 8.7809)).efectos.map(
        (e) => e.kind,
      );
    // The last route dates from t = 0, so 14,999 ms is still within the pause and 15,000 ms is the
    // first moment a new request may go out. The previous fix sits at the same spot a second
    // earlier, which keeps the speed check from dropping this one before the route matters.
    expect(off(14_999)).not.toContain('recalcular_ruta');
    expect(off(15_000)).toContain('recalcular_ruta');
    // 0.0002° of longitude is about 22 m here, within the 50 m allowed; at 20,000 ms the pause is
    // over, so the distance alone holds the request back.
    const onRoute = transicion(gps(), at(3.752, 20_000, 8.7802)).efectos.map((e) => e.kind);
    expect(onRoute).not.toContain('recalcular_ruta');
    const rerouted = transicion(gps(), { kind: 'ruta_gps', ruta: [geoPoint(3.752, 8.7809), DESTINO] }).fase as G;
    expect(rerouted.gps?.ruta).toHaveLength(2);
  });
});
