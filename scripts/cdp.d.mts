// The DevTools protocol client of cdp.mjs. Its messages are JSON of a thousand shapes: typed where read.
/* eslint-disable @typescript-eslint/no-explicit-any */
export interface Cdp {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<any>;
  on(listener: (method: string, params: any, sessionId?: string) => void): () => void;
  close(): void;
}
export function launchChromium(
  executable: string,
  extraArgs?: string[],
): Promise<{ endpoint: string; port: number; stop(): Promise<void> }>;
export function connect(endpoint: string): Promise<Cdp>;
export function attachEverything(
  cdp: Cdp,
  prepare: (sessionId: string, targetInfo: { type: string; targetId: string; url: string }) => Promise<void>,
): Promise<void>;
export function openPhonePage(
  cdp: Cdp,
  options?: { cpu?: number; geolocation?: { latitude: number; longitude: number }; origin?: string },
): Promise<string>;
/** An event of a performance trace, as far as the benchmarks read it. */
export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** Thread time: what the thread itself spent, whatever else the machine was running. */
  tdur?: number;
  args?: {
    name?: string;
    fileName?: string;
    data?: {
      url?: string;
      functionName?: string;
      stackTrace?: Array<{ url?: string }>;
      timerId?: number;
      timeout?: number;
      singleShot?: boolean;
    };
    endData?: { layoutRoots?: Array<{ nodeId: number; nodeName: string }> };
  };
}
/** A trace of `work`, the timeline's categories and any `categories` more. */
export function traceTimeline<T>(cdp: Cdp, work: () => Promise<T>): Promise<{ events: TraceEvent[]; result: T }>;
export function traceTimeline<T>(cdp: Cdp, categories: string[], work: () => Promise<T>): Promise<{ events: TraceEvent[]; result: T }>;
export function evaluate(cdp: Cdp, sessionId: string, expression: string): Promise<any>;
export function waitFor(cdp: Cdp, sessionId: string, expression: string, limitMs?: number, what?: string): Promise<void>;
export function fill(cdp: Cdp, sessionId: string, label: string, text: string): Promise<void>;
export function clickButton(cdp: Cdp, sessionId: string, text: string): Promise<void>;
export function waitForDom(cdp: Cdp, sessionId: string, expression: string, limitMs?: number, what?: string): Promise<void>;
export function untilLoginForm(cdp: Cdp, sessionId: string, limitMs?: number): Promise<void>;
export function submitLogin(cdp: Cdp, sessionId: string, driver: { telefono: string; password: string }): Promise<void>;
export function untilWorkspace(cdp: Cdp, sessionId: string, limitMs?: number): Promise<void>;
