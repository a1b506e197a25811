import { resolve } from 'node:path';
import { isPostgresAddress } from './db';
import { LogFormat } from './log';
import { DEFAULT_DEMO_PASSWORD } from './seed-data';
import { ServerOptions } from './server';

export interface ListenSettings {
  host: string;
  port: number;
}

const DEFAULT_ORIGINS = 'http://localhost:4200,http://127.0.0.1:4200';
const LOOPBACK_HOSTS = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/i;

/** The control surface resets and rewrites all data: it is on only when asked for in so many words. */
function controlSetting(env: NodeJS.ProcessEnv): boolean {
  const value = env['SURVEY_SERVER_CONTROL'];
  if (value === undefined || value === '' || value === 'off') return false;
  if (value === 'on') return true;
  throw new Error(`SURVEY_SERVER_CONTROL must be on or off, not "${value}"`);
}

function logFormat(env: NodeJS.ProcessEnv): LogFormat {
  const value = text(env, 'SURVEY_SERVER_LOG') ?? 'text';
  if (value === 'text' || value === 'json') return value;
  throw new Error(`SURVEY_SERVER_LOG must be text or json, not "${value}"`);
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter(Boolean);
}

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** Server processes on one port; several share their state only through PostgreSQL. */
function workersSetting(env: NodeJS.ProcessEnv, dbPath: string): number {
  const text = env['SURVEY_SERVER_WORKERS']?.trim() || '1';
  const workers = Number(text);
  if (!Number.isInteger(workers) || workers < 1 || workers > 64) {
    throw new Error(`SURVEY_SERVER_WORKERS must be a whole number from 1 to 64, not "${text}"`);
  }
  if (workers > 1 && !isPostgresAddress(dbPath)) {
    throw new Error('SURVEY_SERVER_WORKERS above 1 needs a postgres:// SURVEY_SERVER_DB');
  }
  return workers;
}

/**
 * The origins of the addresses the served app's build settings name (its API, training API and
 * error reports), each checked: the pages' policy lets the app connect to these and no others.
 */
function appServerOrigins(value: string | undefined): string[] {
  const origins = list(value).map((address) => {
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:')) {
      throw new Error(
        `SURVEY_SERVER_APP_SERVERS must list http or https addresses, not "${address}"`,
      );
    }
    return url.origin;
  });
  return [...new Set(origins)];
}

/** The server's settings from its environment; every one has a default. */
export function readSettings(env: NodeJS.ProcessEnv): {
  listen: ListenSettings;
  server: ServerOptions;
  workers: number;
} {
  const port = Number(text(env, 'SURVEY_SERVER_PORT') ?? '3000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('SURVEY_SERVER_PORT must be a port number (0 for a free port)');
  }
  const appDir = text(env, 'SURVEY_SERVER_APP_DIR');
  const host = text(env, 'SURVEY_SERVER_HOST') ?? '127.0.0.1';
  const demoPassword = env['SURVEY_SERVER_DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD;
  // The documented password would let anyone on the network in.
  if (!LOOPBACK_HOSTS.test(host) && demoPassword === DEFAULT_DEMO_PASSWORD) {
    throw new Error(
      `set SURVEY_SERVER_DEMO_PASSWORD to a password of your own before listening on ${host}`,
    );
  }
  const dbPath = text(env, 'SURVEY_SERVER_DB') ?? resolve(__dirname, '..', 'data', 'survey.db');
  return {
    listen: { host, port },
    workers: workersSetting(env, dbPath),
    server: {
      dbPath,
      demoPassword,
      control: controlSetting(env),
      appDir: appDir ? resolve(appDir) : undefined,
      appServers: appServerOrigins(text(env, 'SURVEY_SERVER_APP_SERVERS')),
      origins: list(text(env, 'SURVEY_SERVER_ORIGINS') ?? DEFAULT_ORIGINS),
      logFormat: logFormat(env),
      trustProxy: list(env['SURVEY_SERVER_TRUST_PROXY']),
    },
  };
}
