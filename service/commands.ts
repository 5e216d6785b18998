import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Fields } from './fields.js';

export type HttpMethod = 'GET' | 'POST';

export interface CommandContext {
  /** The form fields of a POST, or the query fields of a GET (without `v` and `cmd`). */
  fields: Fields;
  method: HttpMethod;
  /** The caller's address, for rate limits. */
  ip: string;
  request: FastifyRequest;
  reply: FastifyReply;
}

/** Returns the reply's `data`, or throws a `CommandFailure`. */
export type CommandHandler = (context: CommandContext) => unknown;

export interface Command {
  handler: CommandHandler;
  methods: readonly HttpMethod[];
}

/** The commands of the endpoint, by name. Each area of the service adds its own. */
export class CommandRegistry {
  private readonly commands = new Map<string, Command>();

  add(name: string, handler: CommandHandler, methods: readonly HttpMethod[] = ['POST']): void {
    if (this.commands.has(name)) throw new Error(`command ${name} is registered twice`);
    this.commands.set(name, { handler, methods });
  }

  get(name: string): Command | undefined {
    return this.commands.get(name);
  }

  names(): string[] {
    return [...this.commands.keys()];
  }
}
