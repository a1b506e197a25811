import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { FastifyRequest } from 'fastify';
import { SessionRow, SurveyStore } from '../db';
import { RequestLimits } from '../limits';
import { PhotoBodyDecoder } from '../photo-body';
import { ThumbnailService } from '../thumbnails';
import { Turns } from '../turns';
import { Mode } from '../wire';

/** What every endpoint handler of one mode needs. */
export interface ApiContext {
  mode: Mode;
  store: SurveyStore;
  limits: RequestLimits;
  thumbnails: ThumbnailService;
  photoBodies: PhotoBodyDecoder;
  /** Photo pushes being read, by their bytes; each may hold 100 MB. */
  photoPushTurns: Turns;
}

/** The routes of one mode, typed from their schemas. */
export type ApiRoutes = FastifyPluginAsyncJsonSchemaToTs<{ Options: ApiContext }>;

/** The signed-in device of an authenticated route. */
export function sessionOf(request: FastifyRequest): SessionRow {
  if (!request.session) throw new Error('route is not authenticated');
  return request.session;
}

/** The signed-in client of an authenticated route. */
export function clientOf(request: FastifyRequest): string {
  return sessionOf(request).client;
}
