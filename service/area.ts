import type { FastifyInstance } from 'fastify';
import type { CommandRegistry } from './commands.js';
import type { ServiceParts } from './parts.js';

/**
 * One area of the service (accounts, sync, browser commands, import): it adds its commands to the
 * registry and any pages or files of its own to the app, and may hand back what to close at stop.
 */
export type ServiceArea = (
  app: FastifyInstance,
  registry: CommandRegistry,
  parts: ServiceParts,
) => void | { close(): Promise<void> } | Promise<void | { close(): Promise<void> }>;
