/**
 * Every page of the app by name: its initializer, its reaction to being left by going back, and
 * its template when that is named otherwise. Pages of later screens are added here as they come.
 */
import type { PageEntry } from '../shell/app.js';
import { initMain } from '../screens/clients/main.js';
import { initBusiness, initEditApiKey, initLogin } from '../sync/accountPages.js';

export const pages: Record<string, PageEntry> = {
  main: { init: initMain },
  editapikey: { init: initEditApiKey },
  business: { init: initBusiness },
  login: { init: initLogin, left: initLogin },
};

export const hasPage = (name: string): boolean => Object.prototype.hasOwnProperty.call(pages, name);
