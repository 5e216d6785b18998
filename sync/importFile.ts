/**
 * `getimportfile`: the clients the service's import page prepared under a PIN. The answer tells
 * a refusal by the service (any code: the PIN is not valid) from a failure to get an answer.
 */
import type { ImportCard, ImportCategoryLink, ImportZoneLink } from '../store/types.js';
import { createTransport, failureCode, type TransportOptions } from './transport.js';

export interface ImportFile {
  version: unknown;
  importmode: unknown;
  cards: ImportCard[];
  cats: ImportCategoryLink[];
  zones: ImportZoneLink[];
}

export type ImportFileAnswer = { refused: false; data: ImportFile } | { refused: true; code: string };

export interface ImportFileService {
  /** Fails when no usable answer came (network, time-out, HTTP error, a body that is not JSON). */
  getImportFile(pin: string): Promise<ImportFileAnswer>;
}

const isList = (value: unknown) => Array.isArray(value);

export function createImportFileService(options: TransportOptions): ImportFileService {
  const transport = createTransport(options);
  return {
    async getImportFile(pin) {
      let data: unknown;
      try {
        data = await transport.post('getimportfile', { pin });
      } catch (error) {
        const code = failureCode(error);
        if (code !== undefined) return { refused: true, code };
        throw error;
      }
      const file = (data ?? {}) as Partial<ImportFile>;
      // a version 3 file without its lists cannot be imported; another version is told apart later
      if (Number(file.version) === 3 && !(isList(file.cards) && isList(file.cats) && isList(file.zones)))
        throw new Error('getimportfile: the reply has no usable data');
      return { refused: false, data: file as ImportFile };
    },
  };
}
