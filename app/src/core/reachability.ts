// Whether the last request reached a server: false after a request that could not be sent or answered for want
// of a connection, true again as soon as any request gets an answer (whatever its status).

type Listener = () => void;

let unreachable = false;
const listeners = new Set<Listener>();

export const reachability = {
  get unreachable(): boolean {
    return unreachable;
  },
  /** The HTTP helper's report after each exchange. */
  report(reached: boolean): void {
    if (unreachable === !reached) return;
    unreachable = !reached;
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.error('❌ Error al avisar del estado de la conexión:', error);
      }
    }
  },
  subscribe(listener: Listener): () => void {
    listeners.add(listener);
    return () => listeners.delete(listener);
  },
};
