// The embedded local service's port as the environment gives it (0: a free one).

/** The port of the embedded local service (0: a free one); its usual port when unset. */
export const LOCAL_SERVICE_PORT_ENV = 'SKIRMORA_LOCAL_SERVICE_PORT';

/** The port a variable names, undefined when unset; a value that is not a port is an error. */
export function portFromEnv(name: string, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const text = env[name]?.trim();
  if (!text) return undefined;
  const port = Number(text);
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error(`${name} is not a port: ${text}`);
  return port;
}
