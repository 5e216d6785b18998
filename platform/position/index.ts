/** The phone's position and whether locating is switched on. */
export interface Position {
  lat: number;
  lon: number;
}

export type LocationMode = 'off' | 'on';

export interface PositionService {
  /** The location mode; rejects when it cannot be read. */
  mode(): Promise<LocationMode>;
  /** The current position (high accuracy, 30 s at most). */
  current(): Promise<Position>;
}
