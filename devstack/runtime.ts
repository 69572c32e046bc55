/*
 * Settles where the dev stack keeps its state and which ports it uses, and reads the small file
 * through which a running stack can be found. Ports start from fixed defaults, and each can be
 * replaced from the environment.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const DEFAULT_STATE_DIR = resolve(__dirname, '..', '.devstack');

/** Fixed ports of `npm start`, each overridable by its environment variable. */
export const DEFAULT_PORTS = {
  web: 8088,
  gateway: 8443,
  release: 8444,
  status: 8445,
  admin: 8479,
} as const;

export const PORT_ENV = {
  web: 'ORVALIS_DEVSTACK_WEB_PORT',
  gateway: 'ORVALIS_DEVSTACK_GATEWAY_PORT',
  release: 'ORVALIS_DEVSTACK_RELEASE_PORT',
  status: 'ORVALIS_DEVSTACK_STATUS_PORT',
  admin: 'ORVALIS_DEVSTACK_ADMIN_PORT',
} as const;

export type PortName = keyof typeof DEFAULT_PORTS;

/**
 * Unset and empty both mean the default. Other text must convert to an integer from 0 to 65535, so
 * 9000 is taken and 70000 throws an error naming the variable.
 */
export function portsFromEnv(env: NodeJS.ProcessEnv = process.env): Record<PortName, number> {
  const ports = {} as Record<PortName, number>;
  for (const name of Object.keys(DEFAULT_PORTS) as PortName[]) {
    const text = env[PORT_ENV[name]];
    const port = text === undefined || text === '' ? DEFAULT_PORTS[name] : Number(text);
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      throw new Error(`${PORT_ENV[name]} must be a port number, not ${text}`);
    }
    ports[name] = port;
  }
  return ports;
}

/** What a running `npm start` leaves for the CLI to find it. */
export interface RuntimeInfo {
  pid: number;
  webUrl: string;
  adminUrl: string;
}

export function runtimePath(stateDir: string): string {
  return join(stateDir, 'runtime.json');
}

/**
 * An absent file and unparsable JSON both give undefined. The content isn't checked further, and a
 * killed process can leave its file behind, so a result doesn't prove that the pid is alive.
 */
export function readRuntime(stateDir: string): RuntimeInfo | undefined {
  const path = runtimePath(stateDir);
  if (!existsSync(path)) return undefined;
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as RuntimeInfo;
  } catch {
    return undefined;
  }
}
