// The help screen: fixed questions and answers, and the support contacts. Nothing here calls anything.
import { mdiClock, mdiEmailOutline, mdiPhone } from '@mdi/js';
import { config } from '../config';
import { Card } from '../ui/card';
import { Icon } from '../ui/icon';
import { screenRoute, type Route } from '../ui/navigator';
import { AccountFrame } from './account_parts';

/**
 * Pairs of question and answer, shown in this order. "as const" keeps each pair a two-element
 * tuple, so that the destructuring in AyudaScreen yields two strings. The question is also the key
 * of its card and must therefore be unique. Figures such as the 30 seconds are plain text: a
 * change to the real limit does not reach them.
 */
export const PREGUNTAS = [
  [
    '¿Cómo inicio sesión?',
    'Para iniciar sesión, necesitas tu número de teléfono y contraseña registrados. Si olvidaste tu contraseña, puedes restablecerla usando la opción "Olvidé mi contraseña".',
  ],
  [
    '¿Cómo acepto un viaje?',
    'Cuando recibas una solicitud de viaje, verás los detalles del pasajero y la ruta. Tienes 30 segundos para aceptar o rechazar el viaje. Si aceptas, se te mostrará la ruta completa.',
  ],
  [
    '¿Cómo recibo mis pagos?',
    'Los pagos se procesan automáticamente después de cada viaje. Puedes ver tus ganancias en la sección "Mis Ganancias" y retirar tu dinero cuando lo desees.',
  ],
  [
    '¿Qué hago si tengo un problema?',
    'Si encuentras algún problema, puedes contactarnos a través de la sección "Soporte" o llamar a nuestra línea de atención al cliente disponible 24/7.',
  ],
] as const;

/** The help screen holds no state: a route without a state class. */
export function ayudaScreenRoute(): Route {
  return screenRoute('AyudaScreen', () => <AyudaScreen />);
}

// The theme's readable blue and red (light and dark looks).
const BLUE = 'var(--m-ink-blue)';

/**
 * The cards are built by plain function calls, not as components, so they have no state or hooks
 * of their own. Where the column applies its gap, the empty 5 pixel block has one on either side,
 * which puts 15 + 5 + 15 = 35 pixels between the last question and the contacts.
 */
export function AyudaScreen() {
  return (
    <AccountFrame title="Ayuda">
      <div class="acc-column" style={{ gap: 15 }}>
        {PREGUNTAS.map(([pregunta, respuesta]) => _buildPreguntaCard(pregunta, respuesta))}
        <div style={{ height: 5 }} />
        {_buildContactoCard()}
      </div>
    </AccountFrame>
  );
}

/**
 * Called straight from map, so the Card it returns is the list item itself and has to carry the
 * key.
 */
function _buildPreguntaCard(pregunta: string, respuesta: string) {
  return (
    <Card key={pregunta} radius={15} elevation={2} padding={15} class="acc-card">
      <h2 style={{ color: BLUE, fontSize: 16, marginBottom: 10 }}>{pregunta}</h2>
      <p style={{ margin: 0, fontSize: 14, color: 'var(--m-text)' }}>{respuesta}</p>
    </Card>
  );
}

/**
 * Just the mail address comes from the configuration; the phone number and the hours are literals
 * to be edited here.
 */
function _buildContactoCard() {
  return (
    <Card radius={15} elevation={2} padding={20} class="acc-card">
      <h2 style={{ color: BLUE, marginBottom: 15 }}>¿Necesitas más ayuda?</h2>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10 }}>
        {_buildContactoRow(mdiPhone, 'Línea de atención', '+1 234 567 890')}
        {_buildContactoRow(mdiEmailOutline, 'Correo electrónico', config.supportEmail)}
        {_buildContactoRow(mdiClock, 'Horario de atención', '24/7')}
      </div>
    </Card>
  );
}

/**
 * The icon is an SVG path string. minWidth 0 lets the text column become narrower than its
 * content, which a flex item refuses by default, so that a long mail address does not widen the
 * row.
 */
function _buildContactoRow(icon: string, label: string, value: string) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <Icon path={icon} size={20} color={BLUE} />
      <div style={{ minWidth: 0 }}>
        <div class="acc-grey" style={{ fontSize: 14 }}>
          {label}
        </div>
        <div style={{ fontSize: 16, fontWeight: 500 }}>{value}</div>
      </div>
    </div>
  );
}
