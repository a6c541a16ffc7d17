import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import type { Store } from './store.ts';

export function registerOAuth(_app: FastifyInstance, _config: ServerConfig, _store: Store) {}
