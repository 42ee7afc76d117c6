// Instrumentation that only tests read. Shipped code reports to it behind `import.meta.env.DEV`, which the
// production build replaces with false: the reports, and this module, leave the bundle.

/** One layer operation on the map: what a redraw cost. */
export type MapOperation = 'added' | 'removed' | 'moved' | 'restyled';

export const testHooks: { mapOperation?: (operation: MapOperation) => void } = {};
