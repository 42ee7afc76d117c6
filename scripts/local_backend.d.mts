/**
 * Types startBackend for TypeScript callers: env overrides the server's default variables.
 */
export function startBackend(env?: Record<string, string>): Promise<{ base: string; stop(): Promise<void> }>;
