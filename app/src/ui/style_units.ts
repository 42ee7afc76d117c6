// Numbers in inline styles read as pixels again. Preact 11 writes `{ height: 40 }` to the DOM as "40", which the
// browser ignores; every view here (and every Material size in the screens) is written in numbers, so one hook on
// element vnodes restores the pixel unit for the properties that take a length (the same rule as preact/compat).
import { options, type VNode } from 'preact';

// Properties whose numbers have no unit (flex, opacity, z-index, font-weight, line-height...).
const UNITLESS =
  /^(-|f[lo].*[^se]$|g.{5,}[^ps]$|z|o[pr]|(W.{5})?[lL]i.*(t|mp)$|an|(bo|s).{4}Im|sca|m.{6}[ds]|ta|c.*[st]$|wido|ini|asp|fill|st)/;

let installed = false;

export function installStyleUnits(): void {
  if (installed) return;
  installed = true;
  const previous = options.vnode;
  options.vnode = (vnode: VNode) => {
    if (typeof vnode.type === 'string') {
      const props = vnode.props as { style?: unknown };
      const style = props.style;
      if (style && typeof style === 'object' && (style as object).constructor === Object) {
        let copy: Record<string, unknown> | null = null;
        for (const key in style as Record<string, unknown>) {
          const value = (style as Record<string, unknown>)[key];
          if (typeof value === 'number' && value !== 0 && !UNITLESS.test(key)) {
            copy ??= { ...(style as Record<string, unknown>) };
            copy[key] = `${value}px`;
          }
        }
        if (copy) props.style = copy;
      }
    }
    previous?.(vnode);
  };
}

installStyleUnits();
