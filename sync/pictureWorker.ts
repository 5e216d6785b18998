/**
 * The worker that fetches, checks and encodes pictures for the database worker (see
 * `pictureFetches.ts`); started by the database worker of the device build.
 */
import { servePictures, type PicturePort } from './pictureFetches.js';
import { createTransport } from './transport.js';

servePictures(self as unknown as PicturePort, (webRoot) => createTransport({ webRoot }));
