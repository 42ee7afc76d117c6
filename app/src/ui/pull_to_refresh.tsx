// A scrollable list that refreshes when pulled down from its top, or when its "Actualizar" button is pressed.
import '../styles/pull_to_refresh.css';
import type { ComponentChildren, CSSProperties } from 'preact';
import { useRef, useState } from 'preact/hooks';
import { mdiArrowDown, mdiRefresh } from '@mdi/js';
import { Icon, IconButton } from './icon';
import { ProgressSpinner } from './spinner';

export interface PullToRefreshProps {
  onRefresh: () => Promise<unknown>;
  children?: ComponentChildren;
  /** Hides the refresh button (the pull stays). */
  hideButton?: boolean;
  style?: CSSProperties;
}

/** How far (px) the finger must pull for a refresh; the indicator follows at half the finger's distance. */
export const PULL_THRESHOLD = 72;

export function PullToRefresh({ onRefresh, children, hideButton = false, style }: PullToRefreshProps) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  // The distance as the touch handlers last saw it: several touch events can arrive before the next redraw.
  const pulled = useRef(0);
  const box = useRef<HTMLDivElement>(null);
  const alive = useRef(true);

  const busy = useRef(false);
  const refresh = async () => {
    if (busy.current) return;
    busy.current = true;
    setRefreshing(true);
    try {
      await onRefresh();
    } catch (error) {
      // The screen reports its own failures; a refresh that throws must only stop the spinner.
      console.error('❌ Error al actualizar:', error);
    } finally {
      busy.current = false;
      if (alive.current) setRefreshing(false);
    }
  };

  const onTouchStart = (e: TouchEvent) => {
    const touch = e.touches[0];
    start.current = !busy.current && touch && (box.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const touch = e.touches[0];
    if (start.current === null || !touch) return;
    pulled.current = Math.max(0, Math.min(PULL_THRESHOLD * 1.5, touch.clientY - start.current));
    setPull(pulled.current);
  };
  const onTouchEnd = () => {
    const distance = pulled.current;
    start.current = null;
    pulled.current = 0;
    setPull(0);
    if (distance >= PULL_THRESHOLD) void refresh();
  };

  const indicatorTop = refreshing ? 12 : pull / 2 - 40;
  return (
    <div
      ref={(el) => {
        box.current = el;
        alive.current = el !== null;
      }}
      class="m-ptr"
      style={style}
      aria-busy={refreshing ? 'true' : undefined}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        pulled.current = 0;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <div class="m-ptr__indicator" style={{ transform: `translateY(${indicatorTop}px)` }}>
          {refreshing ? (
            <ProgressSpinner size={24} stroke={3} label="Actualizando" />
          ) : (
            <Icon
              path={mdiArrowDown}
              style={{ transform: pull >= PULL_THRESHOLD ? 'rotate(180deg)' : undefined, transition: 'transform .15s' }}
            />
          )}
        </div>
      )}
      {!hideButton && (
        <div class="m-ptr__bar">
          <IconButton path={mdiRefresh} label="Actualizar" color="var(--m-primary)" disabled={refreshing} onClick={() => void refresh()} />
        </div>
      )}
      {children}
    </div>
  );
}
