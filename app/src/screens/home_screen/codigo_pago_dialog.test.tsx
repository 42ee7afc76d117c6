// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CodigoPagoDialog } from './codigo_pago_dialog';

describe('the payment-code dialog', () => {
  afterEach(async () => {
    // Unmounting inside act lets the effects' clean-ups finish before the next test draws into the
    // same document.
    await act(() => cleanup());
  });

  it('shows the code, the price as the record\'s double, the wait, and one "Cancelar"', async () => {
    const onCancelar = vi.fn();
    // The price goes in as the number 1500 and is expected as "1500.0": the formatting belongs to
    // the dialog, not to its caller.
    render(<CodigoPagoDialog codigo="997715" precio={1500} onCancelar={onCancelar} />);
    const dialog = screen.getByRole('dialog', { name: 'Código de Pago' });
    expect(dialog.textContent).toContain('Comunica este código al pasajero para confirmar el pago:');
    expect(screen.getByText('997715').className).toBe('movira-codigo__code');
    expect(screen.getByText('Precio: 1500.0 FCFA')).toBeTruthy();
    expect(screen.getByText('Esperando confirmación del pasajero...')).toBeTruthy();
    expect(screen.getByRole('progressbar', { name: 'Esperando confirmación' }).getAttribute('width')).toBe('20');
    // Comparing the complete list of button texts also rules out a second button, such as one that
    // confirms on the driver's side.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Cancelar']);
    fireEvent.click(screen.getByRole('button', { name: 'Cancelar' }));
    expect(onCancelar).toHaveBeenCalledTimes(1);
  });
});
