/*
 * Keeps credentials as plain text in a map that lasts as long as the instance.
 */
import type { CredentialStore } from './index.js';

/** In-memory credentials for tests. */
export class FakeCredentials implements CredentialStore {
  readonly values = new Map<string, string>();

  async get(name: string): Promise<string | null> {
    // Only a missing name gives null; a stored empty string comes back as is.
    return this.values.get(name) ?? null;
  }

  async set(name: string, value: string): Promise<void> {
    this.values.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.values.delete(name);
  }
}
