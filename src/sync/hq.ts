/**
 * The HQ seam. Every HQ call of the counter UI goes through `hq()` with the `module:function`
 * name; production wraps the official Convex realtime client, tests set a client of their own.
 */

export type HqArgs = Record<string, unknown>;

export interface HqClient {
  query<T = unknown>(name: string, args: HqArgs): Promise<T>;
  mutation<T = unknown>(name: string, args: HqArgs): Promise<T>;
}

let current: HqClient | undefined;

export function setHqClient(client: HqClient | undefined): void {
  current = client;
}

export function hq(): HqClient {
  if (!current) throw new Error('HQ client not configured');
  return current;
}
