// The payment-code dialog of a cash trip: the code the driver reads out, the price, and the wait for the passenger.
import { AlertDialog } from '../../ui/dialogs';
import { Button } from '../../ui/button';
import { ProgressSpinner } from '../../ui/spinner';
import { COLORS } from '../../ui/theme';
import type { CodigoPagoDialogProps } from './home_screen';
import { precioTexto } from './presentation';
import './codigo_pago_dialog.css';

/**
 * Draws from its props alone and keeps no state. It neither polls nor closes itself: "Cancelar"
 * only calls onCancelar, and whoever opened the dialog has to end the wait and take it away.
 */
export function CodigoPagoDialog({ codigo, precio, onCancelar }: CodigoPagoDialogProps) {
  // The label repeats the title as plain text because the title is an element; it gives the dialog
  // its accessible name. The price passes through precioTexto, which writes 1500 as "1500.0", and
  // the spinner carries its own label so that the wait is announced too.
  return (
    <AlertDialog
      role="dialog"
      radius={12}
      title={<span class="movira-codigo__title">Código de Pago</span>}
      label="Código de Pago"
      content={
        <div class="movira-codigo">
          <p class="movira-codigo__intro">Comunica este código al pasajero para confirmar el pago:</p>
          <div class="movira-codigo__box">
            <span class="movira-codigo__label">Código de Pago</span>
            <span class="movira-codigo__code">{codigo}</span>
          </div>
          <p class="movira-codigo__price">Precio: {precioTexto(precio)} FCFA</p>
          <p class="movira-codigo__wait">Esperando confirmación del pasajero...</p>
          <ProgressSpinner size={20} stroke={2} color={COLORS.orange} label="Esperando confirmación" />
        </div>
      }
      actions={
        <Button variant="text" onClick={onCancelar}>
          Cancelar
        </Button>
      }
    />
  );
}
