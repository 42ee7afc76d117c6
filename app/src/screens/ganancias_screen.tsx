// The earnings screen: the backend's summary, statistics and earnings per weekday; it reads and shows only.
import { mdiRefresh } from '@mdi/js';
import { failureForDriver, failureText } from '../core/failures';
import type { JsonObject } from '../core/http';
import { jsonText } from '../core/json';
import { log, logValue } from '../core/log';
import { ConductorService } from '../services/conductor_service';
import { Card } from '../ui/card';
import { IconButton } from '../ui/icon';
import { screenRoute, type Route } from '../ui/navigator';
import { CenteredSpinner } from '../ui/spinner';
import { ScreenState } from '../ui/state';
import { AccountFrame } from './account_parts';
import { LatestRequest } from './latest_request';

/** The weekdays in display order: the key of `ganancias_diarias` and the label shown. */
export const DIAS_SEMANA = [
  ['monday', 'Lunes'],
  ['tuesday', 'Martes'],
  ['wednesday', 'Miércoles'],
  ['thursday', 'Jueves'],
  ['friday', 'Viernes'],
  ['saturday', 'Sábado'],
  ['sunday', 'Domingo'],
] as const;

/**
 * Plain decimal notation with optional sign and exponent: "5.", ".5" and "1e3" pass, while the
 * empty string, "0x10", "12,5" and "Infinity" do not. It is tested before `Number()`, which would
 * accept hexadecimal and turn an empty string into 0.
 */
const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Reads an amount that may come as a number or as text, and yields a finite number in every case.
 * " 12.5 " is trimmed and gives 12.5. "1e999" passes the pattern but converts to Infinity, which
 * the last line turns into 0.
 */
function amountOf(value: unknown): number {
  let n: number;
  if (typeof value === 'string') {
    const text = value.trim();
    n = DECIMAL.test(text) ? Number(text) : 0;
  } else {
    n = typeof value === 'number' ? value : 0;
  }
  // An amount that is no number at all (a list, a flag, an overflow) is shown as nothing earned.
  return Number.isFinite(n) ? n : 0;
}

/** An amount with exactly two decimals, rounded, no thousands separator; null, junk and unparsable text give "0.00". */
export function _formatearMoneda(value: unknown): string {
  // `toFixed` rounds the binary value, not the decimal one as written: 0.125 is exact and gives
  // "0.13", but 1.005 is stored slightly below itself and gives "1.00".
  return amountOf(value).toFixed(2);
}

/**
 * Treats a missing key and an explicit null alike. Other empty-looking values such as 0, false or
 * "" count as present and are passed on.
 */
function present(data: JsonObject, key: string): unknown {
  const value = data[key];
  return value === undefined || value === null ? null : value;
}

/**
 * For fields shown as they arrive, without the two decimals of an amount: 2.5 active hours appear
 * as "2.5". The fallback replaces only a missing or null value.
 */
function text(data: JsonObject, key: string, fallback: string): string {
  const value = present(data, key);
  return value === null ? fallback : jsonText(value);
}

/**
 * Both values come from the same raw amount, but only `share` is held at 0 or above: a negative
 * day keeps its sign in `monto` and gets an empty bar.
 */
export interface DiaGanancia {
  readonly label: string;
  readonly monto: string;
  /** That day's share of the best day, 0 to 1 (0 for every day when no day earned anything). */
  readonly share: number;
}

/** Everything the three cards show, read from the earnings object with its defaults. */
export interface ResumenGanancias {
  /**
   * Amounts are already rounded text without the currency; the card builders append "XAF".
   */
  readonly total: string;
  readonly totalViajes: string;
  readonly promedioPorViaje: string;
  /**
   * The best and worst day are the backend's own statements, not worked out from `dias`. The bars
   * use a maximum computed here, so the two agree only as far as the backend's figures do.
   */
  readonly mejorDia: string;
  readonly mejorDiaMonto: string;
  readonly peorDia: string;
  readonly peorDiaMonto: string;
  readonly promedioDiario: string;
  readonly horasActivas: string;
  /**
   * One entry for each weekday, Monday first, whatever the backend sent.
   */
  readonly dias: readonly DiaGanancia[];
}

/**
 * Turns the backend's object into display texts, with a default for each absent field. It changes
 * nothing and keeps nothing, which matters because it runs for the log after loading and again
 * whenever the view draws a finished result.
 */
export function resumenGanancias(data: JsonObject): ResumenGanancias {
  const rawDias = present(data, 'ganancias_diarias');
  // A missing value, a list or a plain text in place of the object of days becomes an empty
  // object, so the week shows 0.00 throughout and the rest of the summary still appears.
  const diarias: JsonObject = rawDias !== null && typeof rawDias === 'object' && !Array.isArray(rawDias) ? (rawDias as JsonObject) : {};
  // In DIAS_SEMANA order, so that index i here is the same day as index i in the mapping below.
  // Keys outside that list are not looked up and so cannot raise the maximum.
  const amounts = DIAS_SEMANA.map(([key]) => amountOf(diarias[key] ?? null));
  // The leading 0 keeps the maximum from going negative. With 8000 as the best day, 2000 gets 2000
  // / 8000 = 0.25 and a day of -500 gets 0. When no day is above 0, the check on `best` below
  // avoids a division by zero and each share is 0.
  const best = Math.max(0, ...amounts);
  return {
    total: _formatearMoneda(present(data, 'total')),
    totalViajes: text(data, 'total_viajes', '0'),
    promedioPorViaje: _formatearMoneda(present(data, 'promedio_por_viaje')),
    mejorDia: text(data, 'mejor_dia', 'N/A'),
    mejorDiaMonto: _formatearMoneda(present(data, 'mejor_dia_monto')),
    peorDia: text(data, 'peor_dia', 'N/A'),
    peorDiaMonto: _formatearMoneda(present(data, 'peor_dia_monto')),
    promedioDiario: _formatearMoneda(present(data, 'promedio_diario')),
    horasActivas: text(data, 'horas_activas', '0'),
    dias: DIAS_SEMANA.map(([key, label], i) => ({
      label,
      monto: _formatearMoneda(diarias[key] ?? null),
      share: best > 0 ? Math.max(0, amounts[i] as number) / best : 0,
    })),
  };
}

export class GananciasScreen extends ScreenState {
  /**
   * Holds the state of the current load, which the view reads as `outcome`. Nothing in this class
   * calls `setState` for it.
   */
  readonly _gananciasFuture = new LatestRequest<JsonObject>(this);

  constructor(readonly conductorId: number) {
    super();
  }

  override initState(): void {
    void this._cargarGanancias();
  }

  /**
   * Runs at opening and at each tap on the refresh button, so two loads can overlap. A failure
   * comes back as an outcome of kind "failed", which the view shows; what follows the await here
   * only writes the log.
   */
  async _cargarGanancias(): Promise<void> {
    log.info('=== CARGANDO GANANCIAS ===');
    log.info(`ID Conductor: ${this.conductorId}`);
    const outcome = await this._gananciasFuture.start(() => ConductorService.obtenerGananciasDia(this.conductorId));
    // By the time this load returns, a newer one may have taken its place. Its result is then no
    // longer the one on the screen, and logging it would mislead.
    if (this._gananciasFuture.outcome !== outcome) return;
    if (outcome.kind === 'failed') {
      log.error(`Error en ganancias: ${failureText(outcome.error)}`);
    } else if (outcome.kind === 'done') {
      const resumen = resumenGanancias(outcome.value);
      log.info('=== DATOS DE GANANCIAS ===');
      log.info(`Datos completos: ${logValue(outcome.value)}`);
      log.info(`Total: ${resumen.total}`);
      log.info(`Total viajes: ${resumen.totalViajes}`);
      log.info(`Promedio por viaje: ${resumen.promedioPorViaje}`);
    }
  }
}

/**
 * One state per opened screen, made outside the render function so that redraws keep the loaded
 * result. The tests get at it through `route.state`.
 */
export function gananciasScreenRoute(conductorId: number): Route {
  const state = new GananciasScreen(conductorId);
  return screenRoute('GananciasScreen', () => <GananciasScreenView state={state} />, state);
}

// The theme's readable blue and red (light and dark looks).
const BLUE = 'var(--m-ink-blue)';
const CARD = { radius: 15, elevation: 2, padding: 20 } as const;

/**
 * Draws one of three bodies according to the kind of outcome. The refresh button sits in the
 * frame, outside those bodies, so it is also there after a failure. The driver reads the text of
 * `failureForDriver`; the technical one goes to the log.
 */
export function GananciasScreenView({ state }: { state: GananciasScreen }) {
  const outcome = state._gananciasFuture.outcome;
  return (
    <AccountFrame
      title="Mis Ganancias"
      actions={<IconButton path={mdiRefresh} label="Actualizar" onClick={() => void state._cargarGanancias()} />}
    >
      {outcome.kind === 'loading' && <CenteredSpinner />}
      {outcome.kind === 'failed' && (
        <div class="acc-center" role="alert">
          Error: {failureForDriver(outcome.error)}
        </div>
      )}
      {outcome.kind === 'done' && <Tarjetas resumen={resumenGanancias(outcome.value)} />}
    </AccountFrame>
  );
}

/**
 * Takes a summary computed once per draw, so the three cards show the same figures.
 */
function Tarjetas({ resumen }: { resumen: ResumenGanancias }) {
  return (
    <div class="acc-column">
      {_buildResumenCard(resumen)}
      {_buildEstadisticasCard(resumen)}
      {_buildGananciasDiariasCard(resumen)}
    </div>
  );
}

function _buildResumenCard(r: ResumenGanancias) {
  return (
    <Card {...CARD} class="acc-card" style={{ textAlign: 'center' }}>
      <div class="acc-grey" style={{ fontSize: 18 }}>
        Ganancias Totales
      </div>
      {/* 36 px, a little less on the narrowest phones, so that a five-figure total stays on one line. */}
      <div style={{ color: BLUE, fontWeight: 700, fontSize: 'min(36px, 9vw)', margin: '8px 0 16px' }}>{r.total} XAF</div>
      <div style={{ display: 'flex', justifyContent: 'space-evenly', gap: 8 }}>
        {_buildMetrica('Viajes', r.totalViajes)}
        {_buildMetrica('Promedio', `${r.promedioPorViaje} XAF`)}
        {_buildMetrica('Horas', r.horasActivas)}
      </div>
    </Card>
  );
}

/**
 * A flex item does not normally shrink below its content; `minWidth: 0` lets the three figures
 * share a narrow row.
 */
function _buildMetrica(label: string, value: string) {
  return (
    <div style={{ minWidth: 0 }}>
      <div style={{ fontWeight: 700, fontSize: 20 }}>{value}</div>
      <div class="acc-grey">{label}</div>
    </div>
  );
}

function _buildEstadisticasCard(r: ResumenGanancias) {
  return (
    <Card {...CARD} class="acc-card">
      <h2>Estadísticas</h2>
      {_buildEstadisticaRow('Mejor día', r.mejorDia, `${r.mejorDiaMonto} XAF`)}
      {_buildEstadisticaRow('Peor día', r.peorDia, `${r.peorDiaMonto} XAF`)}
      {_buildEstadisticaRow('Promedio diario', '', `${r.promedioDiario} XAF`)}
      {_buildEstadisticaRow('Horas activas', '', r.horasActivas)}
    </Card>
  );
}

/**
 * An empty subtitle leaves its line out altogether, as for the daily average and the active hours,
 * which belong to no particular day.
 */
function _buildEstadisticaRow(title: string, subtitle: string, value: string) {
  return (
    <div class="acc-row">
      <div class="acc-row__main">
        <div style={{ fontSize: 16 }}>{title}</div>
        {subtitle !== '' && (
          <div class="acc-grey" style={{ fontSize: 14 }}>
            {subtitle}
          </div>
        )}
      </div>
      <div class="acc-value" style={{ fontSize: 16 }}>
        {value}
      </div>
    </div>
  );
}

function _buildGananciasDiariasCard(r: ResumenGanancias) {
  return (
    <Card {...CARD} class="acc-card">
      <h2>Ganancias Diarias</h2>
      <ul style={{ listStyle: 'none', margin: 0, padding: 0 }}>{r.dias.map((dia) => _buildDiaRow(dia))}</ul>
    </Card>
  );
}

/**
 * The share is written twice: 0.25 gives a width of "25.0%" and a `data-share` of "0.250", which
 * the tests read instead of the style. The label is the key, as it is unique within the week.
 */
function _buildDiaRow(dia: DiaGanancia) {
  return (
    <li key={dia.label} class="acc-dia" style={{ padding: '6px 0' }}>
      <div style={{ display: 'flex', justifyContent: 'space-between', gap: 8 }}>
        <span style={{ fontSize: 16 }}>{dia.label}</span>
        <span class="acc-value" style={{ fontSize: 16 }}>
          {dia.monto} XAF
        </span>
      </div>
      {/* The day's share of the best day, so the week reads at a glance; the amount beside it says the same in words. */}
      <div aria-hidden="true" style={{ height: 4, borderRadius: 2, background: 'var(--m-tint-blue)', marginTop: 4 }}>
        <div
          data-share={dia.share.toFixed(3)}
          style={{ height: '100%', width: `${(dia.share * 100).toFixed(1)}%`, borderRadius: 2, background: BLUE }}
        />
      </div>
    </li>
  );
}
