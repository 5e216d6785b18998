/** Device identity, read once at start and fixed for the run. */
export interface DeviceIdentity {
  /** The device identifier sent to the service with every sync. */
  uuid(): string;
  /** "unknown" when the device does not say. */
  model(): string;
  /** "unknown" when the device does not say. */
  manufacturer(): string;
}

export const UNKNOWN = 'unknown';
