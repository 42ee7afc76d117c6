// A Material card: white surface, rounded corners, a shadow.
import type { ComponentChildren, CSSProperties } from 'preact';
import { px } from './theme';

export interface CardProps {
  children?: ComponentChildren;
  /** Corner radius in px (4 by default). */
  radius?: number;
  /** 0 none, 1 light, 2 medium, 3 strong. */
  elevation?: 0 | 1 | 2 | 3;
  padding?: number | string;
  class?: string;
  style?: CSSProperties;
  onClick?: () => void;
}

const SHADOWS = ['none', 'var(--m-shadow-1)', 'var(--m-shadow-2)', 'var(--m-shadow-3)'];

export function Card({ children, radius, elevation = 1, padding, class: cls, style, onClick }: CardProps) {
  return (
    <div
      class={cls ? `m-card ${cls}` : 'm-card'}
      style={{ borderRadius: px(radius), boxShadow: elevation === 1 ? undefined : SHADOWS[elevation], padding: px(padding), ...style }}
      onClick={onClick}
    >
      {children}
    </div>
  );
}
