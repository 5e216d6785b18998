import type { NetworkState } from './index.js';

/** Network state a test sets by hand; going from offline to online fires the handlers. */
export class FakeNetwork implements NetworkState {
  private readonly handlers = new Set<() => void>();

  constructor(private online: boolean | undefined = true) {}

  isOnline(): boolean | undefined {
    return this.online;
  }

  onOnline(handler: () => void): () => void {
    // A wrapper per subscription, so the same handler subscribed twice is called twice.
    const entry = () => handler();
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  setOnline(online: boolean | undefined): void {
    const cameBack = online === true && this.online !== true;
    this.online = online;
    if (cameBack) for (const handler of [...this.handlers]) handler();
  }
}
