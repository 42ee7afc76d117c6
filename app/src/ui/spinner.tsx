// The circular progress indicator, drawn in SVG and turned by CSS.
import type { CSSProperties } from 'preact';

export interface ProgressSpinnerProps {
  size?: number;
  /** Stroke width in px at the given size. */
  stroke?: number;
  color?: string;
  /** Accessible name; "Cargando" when none is given. */
  label?: string;
  style?: CSSProperties;
}

export function ProgressSpinner({ size = 36, stroke = 4, color, label = 'Cargando', style }: ProgressSpinnerProps) {
  const r = (size - stroke) / 2;
  const arc = 2 * Math.PI * r;
  return (
    <svg
      class="m-spinner"
      role="progressbar"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${size} ${size}`}
      style={color ? { color, ...style } : style}
    >
      <circle cx={size / 2} cy={size / 2} r={r} stroke-width={stroke} stroke-dasharray={`${arc * 0.7} ${arc}`} />
    </svg>
  );
}

/** A spinner centred in the space it is given (full-screen loading states, progress dialogs). */
export function CenteredSpinner(props: ProgressSpinnerProps) {
  return (
    <div class="m-center" style={{ flex: 1, height: '100%' }}>
      <ProgressSpinner {...props} />
    </div>
  );
}
