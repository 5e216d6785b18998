/**
 * The worker that asks the service for download batches ahead of the database worker's store
 * (see `downloads.ts`); started by the database worker of the device build.
 */
import { serveDownloads, type DownloadPort } from './downloads.js';
import { createTransport } from './transport.js';

serveDownloads(self as unknown as DownloadPort, (webRoot) => createTransport({ webRoot }));
