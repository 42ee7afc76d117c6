// The palette for inline colours (Material's blue, and the status colours the screens use); CSS has the same values.
import './style_units';
export const COLORS = {
  primary: '#2196F3',
  blue50: '#E3F2FD',
  blue500: '#2196F3',
  blue700: '#1976D2',
  blue900: '#0D47A1',
  white: '#FFFFFF',
  text: '#212121',
  textSecondary: '#757575',
  grey: '#9E9E9E',
  greyLight: '#E0E0E0',
  red: '#F44336',
  orange: '#FF9800',
  amber: '#FFC107',
  green: '#4CAF50',
  greenDark: '#2E7D32',
  greenLight: '#E8F5E9',
} as const;

/** A length for an inline style (numbers are pixels; style_units does the same for plain numbers in views). */
export function px(value: number | string | undefined): string | undefined {
  return typeof value === 'number' ? `${value}px` : value;
}
