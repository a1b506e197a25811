import { resolve } from 'node:path';
import { DEFAULT_DEMO_PASSWORD } from './seed-data';
import { ServerOptions } from './server';

export interface ListenSettings {
  host: string;
  port: number;
}

const DEFAULT_ORIGINS = 'http://localhost:4200,http://127.0.0.1:4200';

function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

/** The server's settings from its environment; every one has a default. */
export function readSettings(env: NodeJS.ProcessEnv): {
  listen: ListenSettings;
  server: ServerOptions;
} {
  const port = Number(text(env, 'SURVEY_SERVER_PORT') ?? '3000');
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error('SURVEY_SERVER_PORT must be a port number (0 for a free port)');
  }
  const appDir = text(env, 'SURVEY_SERVER_APP_DIR');
  return {
    listen: { host: text(env, 'SURVEY_SERVER_HOST') ?? '127.0.0.1', port },
    server: {
      dbPath: text(env, 'SURVEY_SERVER_DB') ?? resolve(__dirname, '..', 'data', 'survey.db'),
      demoPassword: env['SURVEY_SERVER_DEMO_PASSWORD'] || DEFAULT_DEMO_PASSWORD,
      control: text(env, 'SURVEY_SERVER_CONTROL')?.toLowerCase() === 'on',
      appDir: appDir ? resolve(appDir) : undefined,
      origins: (text(env, 'SURVEY_SERVER_ORIGINS') ?? DEFAULT_ORIGINS)
        .split(',')
        .map((origin) => origin.trim())
        .filter(Boolean),
    },
  };
}
