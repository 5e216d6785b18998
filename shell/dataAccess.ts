/**
 * `Data`, the one data-access object every screen calls. Start-up binds the back end of its build
 * (the database worker on a phone, the service in the browser build); screens only import this.
 */
import type { Data as DataObject } from '../store/data.js';

let bound: DataObject | null = null;

export function bindData(next: DataObject | null): void {
  bound = next;
}

export const Data: DataObject = new Proxy({} as DataObject, {
  get(_target, name) {
    if (!bound) throw new Error('Data is used before start-up bound a back end');
    return bound[name as keyof DataObject];
  },
});
