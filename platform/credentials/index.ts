/**
 * Protected storage for secrets (the sync key, the business password). Kept apart from the
 * ordinary key-value storage so that a secret never sits in clear text on the device.
 */
export interface CredentialStore {
  /** The stored value, or null when there is none or it can no longer be read. */
  get(name: string): Promise<string | null>;
  set(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
