// Stand-ins the build puts in place of two of Leaflet's own modules that this map never runs (see
// `leafletUnusedParts` in scripts/build_plugins.ts): the VML drawing of old Internet Explorer, which Leaflet only
// uses where the browser has no SVG, and the dragging of markers, which Leaflet only sets up when it is given
// (`if (MarkerDrag)`) and which no marker of this map allows.
export const vmlMixin = {};
export const vmlCreate = undefined;
export const MarkerDrag = undefined;
