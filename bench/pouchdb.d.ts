// The few members of PouchDB the benchmarks' peer source uses; the packages ship no types.
declare module 'pouchdb-core' {
  interface Database {
    info(): Promise<Record<string, unknown>>;
    get(id: string, options?: Record<string, unknown>): Promise<unknown>;
    put(doc: unknown): Promise<unknown>;
    /**
     * Typed as a plain promise, so it suits one-shot reads; with `live: true` it would not settle
     * until cancelled.
     */
    changes(options: Record<string, unknown>): Promise<unknown>;
    bulkGet(options: Record<string, unknown>): Promise<unknown>;
    revsDiff(diff: unknown): Promise<unknown>;
    /**
     * A document that fails, for instance on a conflict, does not reject the call; its error is an
     * entry in the resolved array.
     */
    bulkDocs(docs: unknown[], options?: Record<string, unknown>): Promise<Record<string, unknown>[]>;
    getAttachment(id: string, name: string, options: Record<string, unknown>): Promise<unknown>;
    destroy(): Promise<unknown>;
  }
  interface PouchDBStatic {
    new (name: string, options?: Record<string, unknown>): Database;
    plugin(plugin: unknown): void;
    version: string;
  }
  const PouchDB: PouchDBStatic;
  export default PouchDB;
}
declare module 'pouchdb-adapter-memory' {
  // `unknown` is enough because the value is only handed to `plugin()`, which must happen before a
  // database using this adapter is constructed.
  const adapter: unknown;
  export default adapter;
}
