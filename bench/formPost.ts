/**
 * A form posted to the service the way the benchmarks' devices post theirs: over Node's own HTTP
 * client on kept-alive connections. `fetch` costs the client about three times the CPU per small
 * request, and keeps more connections open than there are requests in flight.
 */
import { Agent, request } from 'node:http';
import { encodeForm, type FormValue } from '../sync/formEncoding.js';
import { API_PATH, API_VERSION, type Envelope } from '../sync/protocol.js';

/** One service node, reached at `root` (e.g. `http://127.0.0.1:8080/`). */
export class FormPoster {
  private readonly agent = new Agent({ keepAlive: true });
  private readonly hostname: string;
  private readonly port: string;
  private readonly path: string;

  constructor(root: string) {
    const { hostname, port, pathname } = new URL(root);
    this.hostname = hostname;
    this.port = port;
    this.path = `${pathname}${API_PATH}?v=${API_VERSION}&cmd=`;
  }

  /** A command's data; a failure of the command is thrown. */
  async post<T>(command: string, fields: Record<string, FormValue>): Promise<T> {
    const body = encodeForm(fields);
    const text = await new Promise<string>((resolve, reject) => {
      const sent = request(
        {
          hostname: this.hostname,
          port: this.port,
          path: this.path + command,
          method: 'POST',
          agent: this.agent,
          headers: {
            'content-type': 'application/x-www-form-urlencoded',
            'content-length': Buffer.byteLength(body),
          },
        },
        (response) => {
          let text = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (text += chunk));
          response.on('end', () => resolve(text));
          response.on('error', reject);
        },
      );
      sent.on('error', reject);
      sent.end(body);
    });
    const reply = JSON.parse(text) as Envelope<T> & { detail?: string };
    if (reply.res !== 'OK') throw new Error(`${command}: ${reply.msg} ${reply.detail ?? ''}`);
    return reply.data as T;
  }

  close(): void {
    this.agent.destroy();
  }
}
