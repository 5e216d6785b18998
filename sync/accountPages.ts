/**
 * The three account pages: the synchronization page (personal sync key), the business account
 * page, and the browser build's login page. Each successful change on a phone ends in the restart
 * dialog, because the new mode takes effect at the next start.
 */
import { buildSettings, webSiteApp } from '../shell/buildSettings.js';
import { Data } from '../shell/dataAccess.js';
import { dialogs, hideLoader, showLoader } from '../shell/dialogs.js';
import { loadPage } from '../shell/navigation.js';
import { isOnline, OpenLegal, opComplete, openUrl, showPleaseReboot, warn } from '../shell/ops.js';
import { renderSVG } from 'uqr';
import { keyLink, takeLinkedKey } from './keyLink.js';
import { showSyncStatus, SyncNow } from './status.js';
import { saveSettings } from '../shell/settings.js';
import { state } from '../shell/state.js';
import { txt } from '../shell/texts.js';
import { escapeHtml } from '../shell/tmpl.js';
import type { SyncAuth } from '../store/types.js';
import type { Adoption } from './changes.js';
import { BusinessReply, FailureCode } from './protocol.js';
import { codeOf, keepUnsynced } from './scheduler.js';

/** The account commands of the device back end: sync keys, and what a change of account does. */
export interface SyncKeyService {
  /**
   * Resolves to the key itself. `switchSyncOn` puts it in the field and the settings, so a
   * rejection leaves the stored settings as they were.
   */
  getSyncKey(deviceId: string, deviceModel: string, deviceManufacturer: string): Promise<string>;
  releaseSyncKey(auth: SyncAuth): Promise<void>;
  /**
   * Called with 'send' when what the phone holds goes up to the new account, and with 'drop' when
   * the clients were kept out.
   */
  adoptAccount(adoption: Adoption): Promise<void>;
  clientCount(): Promise<number>;
  saveRecoveryCopy(always?: boolean): Promise<string | null>;
}

/**
 * Null until `setSyncKeyService` runs. Without a service both sync switches take their failure
 * path, `adopt` does nothing and the client count reads as 0.
 */
let keys: SyncKeyService | null = null;

export function setSyncKeyService(next: SyncKeyService | null): void {
  keys = next;
}

/**
 * Gives null when the page has no such element; callers test for it, so a page may leave a field
 * out. The id goes into the selector as it is and must be a plain identifier.
 */
const input = (page: HTMLElement, id: string) => page.querySelector<HTMLInputElement>(`#${id}`);

/**
 * Never rejects: a failed write is logged and the caller goes on to its dialog, with the new
 * values in `state.G_settings` in memory only.
 */
async function save(): Promise<void> {
  try {
    await saveSettings(state.G_settings);
  } catch (error) {
    console.error('saving the settings failed', error);
  }
}

/** The device syncs with another account from now on: its old stamps mean nothing there. */
async function adopt(adoption: Adoption): Promise<void> {
  // A failure is logged and not passed on, so the account switch that awaits this still completes.
  // With no service the call is skipped.
  try {
    await keys?.adoptAccount(adoption);
  } catch (error) {
    console.error('preparing the database for the new account failed', error);
  }
}

/** A message and, after it, what the user should know about a recovery copy. */
const withNote = (text: string, note: string | null) =>
  note === null ? `${text} ${txt('RECOVERY_COPY_FAILED')}` : note ? `${text} ${note}` : text;

/**
 * Entering a company with clients on the phone: asked once whether they go into the company. Kept
 * out, they leave the phone, in a copy in the backup folder.
 */
function askAboutClients(count: number, done: (note: string | null) => void): void {
  // The copy comes first and the drop depends on it: a null note means no copy was made, so the
  // clients stay on the phone and `withNote` adds the failure text. Dropping before the copy could
  // lose them for good.
  const keepOut = async () => {
    const note = await keepUnsynced(keys, true);
    if (note !== null) await adopt('drop');
    done(note);
  };
  // The empty note tells `withNote` to show the message unchanged, since no copy was involved.
  const bringIn = async () => {
    await adopt('send');
    done('');
  };
  // Returns as soon as the dialog is up. `done` runs later, after the pressed button's work has
  // finished, so whatever must follow the choice belongs in `done`.
  dialogs().buttons({
    titleHtml: escapeHtml(txt('BRING_CLIENTS_TITLE')),
    textHtml: escapeHtml(txt('BRING_CLIENTS', { count })),
    buttons: [
      { text: txt('KEEP_CLIENTS_OUT'), onPress: () => void keepOut() },
      { text: txt('BRING_CLIENTS_IN'), bold: true, onPress: () => void bringIn() },
    ],
  });
}

// ---- synchronization page

export function initEditApiKey(page: { el: HTMLElement }): void {
  const toggle = input(page.el, 'editapikey_enabled');
  const keyField = input(page.el, 'editapikey_key');
  const link = input(page.el, 'editapikey_link');
  const settings = state.G_settings;
  if (keyField) keyField.value = settings.proonline_sync_key ?? '';
  if (link) link.value = webSiteApp(state.G_webSiteRoot);
  // A key can be stored while synchronization is off, so the enabled flag decides, not the key:
  // disabled passes null and hides both the button and the code.
  showKeyLink(page.el, settings.proonline_sync_enabled ? settings.proonline_sync_key : null);
  const status = page.el.querySelector<HTMLElement>('#editapikey_status');
  const block = page.el.querySelector<HTMLElement>('#editapikey_status_block');
  if (block) block.style.display = settings.proonline_sync_enabled ? '' : 'none';
  if (settings.proonline_sync_enabled) showSyncStatus(status);
  page.el.querySelector('#editapikey_syncnow')?.addEventListener('click', (event) => {
    event.preventDefault();
    SyncNow(() => showSyncStatus(status));
  });
  // What stands above works on a page without the switch; only the switching itself needs it.
  if (!toggle) return;
  toggle.checked = settings.proonline_sync_enabled;
  toggle.addEventListener('change', () => {
    // The change event arrives after the box has flipped, so this is the state the user asks for,
    // while the settings still hold the old one. Each refusal below must therefore put the box
    // back by hand; setting `checked` from code fires no new change event.
    const on = toggle.checked;
    if (!isOnline()) {
      warn('NOT_AVAILABLE_OFFLINE');
      toggle.checked = state.G_settings.proonline_sync_enabled;
      return;
    }
    // The device id is required only for switching on. Switching off goes ahead without one,
    // sending an empty string in its place.
    if (on && !state.G_uuid) {
      warn('DEVICE_NOT_COMPATIBLE');
      toggle.checked = false;
      return;
    }
    // Both switch functions hide this loader on success and on failure; a new way out of them must
    // do so too.
    showLoader(txt('LOADING'));
    if (on) switchSyncOn(toggle, keyField);
    else switchSyncOff(toggle, keyField);
  });
}

/** The copy button and the QR code of the online version's address with the key (null hides them). */
function showKeyLink(page: HTMLElement, key: string | null | undefined): void {
  const copy = page.querySelector<HTMLElement>('#editapikey_copy');
  const qrBlock = page.querySelector<HTMLElement>('#editapikey_qr_block');
  const qr = page.querySelector<HTMLElement>('#editapikey_qr');
  // An empty key counts as no key. The `typeof` test also narrows `key` to a string for the code
  // after the early return.
  const shown = typeof key === 'string' && key !== '';
  if (copy) copy.style.display = shown ? '' : 'none';
  if (qrBlock) qrBlock.style.display = shown ? '' : 'none';
  if (!shown) return;
  // `renderSVG` returns SVG markup, hence `innerHTML`. The code holds the whole address with the
  // key in it, while the copy button below copies the bare key.
  if (qr) qr.innerHTML = renderSVG(keyLink(webSiteApp(state.G_webSiteRoot), key), { border: 2 });
  if (copy)
    copy.onclick = (event) => {
      event.preventDefault();
      copyText(key, page.querySelector<HTMLInputElement>('#editapikey_key'));
    };
}

/** Puts the text on the clipboard; where the browser refuses, the field's text is selected for the user. */
function copyText(text: string, field: HTMLInputElement | null): void {
  const selectField = () => {
    field?.focus();
    field?.select();
  };
  // Browsers leave `navigator.clipboard` undefined outside secure contexts, so its absence is
  // handled like a refusal: the text is selected, ready for a manual copy.
  const clipboard = globalThis.navigator?.clipboard;
  if (!clipboard) {
    selectField();
    return;
  }
  clipboard.writeText(text).then(
    () => opComplete(txt('COPIED'), txt('WARNING')),
    (error: unknown) => {
      console.warn('copying to the clipboard failed', error);
      selectField();
    },
  );
}

function switchSyncOn(toggle: HTMLInputElement, keyField: HTMLInputElement | null): void {
  // A missing service becomes a rejected promise, so it runs through the same error handler as a
  // failed request: loader hidden, warning shown, box unticked.
  const request = keys
    ? keys.getSyncKey(state.G_uuid ?? '', state.G_model, state.G_manufacturer)
    : Promise.reject(new Error('no sync-key service'));
  // The error handler is the second argument of `then`, so it answers for the request alone, not
  // for errors thrown inside the success handler. `adopt` and `save` catch their own.
  request.then(
    async (key) => {
      if (keyField) keyField.value = key;
      // a new key is a new account: what the phone holds goes up to it
      await adopt('send');
      // Set after `adopt` has finished, so synchronization is not marked as enabled while the
      // database is still being prepared for the new account.
      state.G_settings.proonline_sync_enabled = true;
      state.G_settings.proonline_sync_key = key;
      await save();
      hideLoader();
      showPleaseReboot(txt('PROONLINE_ENABLED_TITLE'), txt('PROONLINE_ENABLED'));
    },
    (error: unknown) => {
      console.error('obtaining a sync key failed', error);
      hideLoader();
      warn('ERROR_SERVER_CONNECTION');
      toggle.checked = false;
    },
  );
}

function switchSyncOff(toggle: HTMLInputElement, keyField: HTMLInputElement | null): void {
  const settings = state.G_settings;
  // Built before anything is cleared, because releasing needs the key that the success handler
  // then wipes. The company fields are null, as this is the personal account.
  const auth: SyncAuth = {
    key: settings.proonline_sync_key,
    deviceuuid: state.G_uuid ?? '',
    companyid: null,
    username: null,
    password: null,
    type: 'G',
  };
  const request = keys ? keys.releaseSyncKey(auth) : Promise.reject(new Error('no sync-key service'));
  request.then(
    async () => {
      hideLoader();
      opComplete();
      if (keyField) keyField.value = '';
      settings.proonline_sync_enabled = false;
      settings.proonline_sync_key = '';
      await save();
      showPleaseReboot(txt('PROONLINE_DISABLED_TITLE'), txt('PROONLINE_DISABLED'));
    },
    (error: unknown) => {
      console.error('releasing the sync key failed', error);
      hideLoader();
      warn('ERROR_SERVER_CONNECTION');
      // The key and the enabled flag have not been touched at this point, so ticking the box again
      // matches the settings.
      toggle.checked = true;
    },
  );
}

// ---- business account page

interface BusinessFields {
  companyId: HTMLInputElement | null;
  userName: HTMLInputElement | null;
  password: HTMLInputElement | null;
  toggle: HTMLInputElement | null;
}

/**
 * Set by `initBusiness`. While it is null `fill` does nothing, so `setBusinessInfo` and
 * `unsetBusinessInfo` can change the settings without the page ever having been opened.
 */
let business: BusinessFields | null = null;

/**
 * `locked` stands for "account enabled": it makes the three fields read-only and ticks the box, so
 * credentials cannot be edited while they are in use.
 */
function fill(companyId: string | null, userName: string | null, password: string | null, locked: boolean) {
  if (!business) return;
  const values: Array<[HTMLInputElement | null, string | null]> = [
    [business.companyId, companyId],
    [business.userName, userName],
    [business.password, password],
  ];
  for (const [field, value] of values) {
    if (!field) continue;
    field.value = value ?? '';
    field.readOnly = locked;
  }
  if (business.toggle) business.toggle.checked = locked;
}

/**
 * Settings first, then the save, then the page. Since `save` swallows its errors, the fields are
 * filled and locked even when the write failed.
 */
export async function setBusinessInfo(
  companyId: string | null,
  userName: string | null,
  password: string | null,
) {
  const settings = state.G_settings;
  settings.business_sync_enabled = true;
  settings.business_enabled = true;
  settings.business_sync_companyid = companyId;
  settings.business_sync_username = userName;
  settings.business_sync_password = password;
  await save();
  fill(companyId, userName, password, true);
}

/**
 * The credentials are stored even though the account is off, so after a refused login the user
 * finds what was typed and can correct it.
 */
export async function unsetBusinessInfo(
  companyId: string | null,
  userName: string | null,
  password: string | null,
) {
  const settings = state.G_settings;
  settings.business_sync_enabled = false;
  settings.business_enabled = false;
  settings.business_sync_companyid = companyId;
  settings.business_sync_username = userName;
  settings.business_sync_password = password;
  await save();
  fill(companyId, userName, password, false);
}

export function initBusiness(page: { el: HTMLElement }): void {
  business = {
    companyId: input(page.el, 'business_companyid'),
    userName: input(page.el, 'business_username'),
    password: input(page.el, 'business_password'),
    toggle: input(page.el, 'business_enabled'),
  };
  // The handlers below keep this page's own fields, while `business` is replaced the next time the
  // page is initialized.
  const fields = business;
  page.el.querySelector('#business_website')?.addEventListener('click', (event) => {
    event.preventDefault();
    openUrl(buildSettings.businessWebSite);
  });
  page.el.querySelector('#business_email')?.addEventListener('click', (event) => {
    event.preventDefault();
    openUrl(`mailto:${buildSettings.supportEmail}`, ['mailto:']);
  });
  const s = state.G_settings;
  // Draws the page from the stored settings through the same two functions that change them, so
  // merely opening the page also saves the settings once.
  if (s.business_sync_enabled)
    void setBusinessInfo(s.business_sync_companyid, s.business_sync_username, s.business_sync_password);
  else void unsetBusinessInfo(s.business_sync_companyid, s.business_sync_username, s.business_sync_password);

  fields.toggle?.addEventListener('change', () => {
    const on = fields.toggle?.checked === true;
    const companyId = fields.companyId?.value ?? '';
    const userName = fields.userName?.value ?? '';
    const password = fields.password?.value ?? '';
    // Offline, the box returns to where it was: a refused switch-on goes through
    // `unsetBusinessInfo`, which also stores the typed values, and a refused switch-off just ticks
    // the box again.
    if (!isOnline()) {
      warn('NOT_AVAILABLE_OFFLINE');
      if (on) void unsetBusinessInfo(companyId, userName, password);
      else if (fields.toggle) fields.toggle.checked = true;
      return;
    }
    if (on && !state.G_uuid) {
      warn('DEVICE_NOT_COMPATIBLE');
      if (fields.toggle) fields.toggle.checked = false;
      return;
    }
    if (on) {
      // Finds the first empty field in page order; one the page lacks is skipped. With the company
      // filled in and both user name and password empty, the user name gets the focus, once the
      // save and the redraw are done.
      const empty = [fields.companyId, fields.userName, fields.password].find((f) => f && f.value === '');
      if (empty) {
        void unsetBusinessInfo(companyId, userName, password).then(() => empty.focus());
        return;
      }
      showLoader(txt('LOADING'));
      Data.enableBusiness(
        companyId,
        userName,
        password,
        state.G_uuid ?? '',
        state.G_model,
        state.G_manufacturer,
        async (reply) => {
          hideLoader();
          // The account is enabled in the settings only on this reply. Any other one falls through
          // to `unsetBusinessInfo` and a warning that fits the reply.
          if (reply === BusinessReply.ok) {
            await setBusinessInfo(companyId, userName, password);
            const welcome = (note: string | null) =>
              showPleaseReboot(txt('BUSINESS_ENABLED_TITLE'), withNote(txt('BUSINESS_ENABLED'), note));
            // A failed count and a missing service both read as 0, which skips the question and
            // takes the 'send' path below, so nothing is dropped without asking.
            const count = (await keys?.clientCount().catch(() => 0)) ?? 0;
            if (count > 0) askAboutClients(count, welcome);
            else {
              await adopt('send');
              welcome('');
            }
            return;
          }
          await unsetBusinessInfo(companyId, userName, password);
          if (reply === BusinessReply.invalid) warn('BUSINESS_KEY_INVALID', 'LOGIN_FAILED');
          else if (reply === BusinessReply.deviceAlreadyAssigned)
            warn('BUSINESS_KEY_DEVICE_ALREADY_ASSIGNED', 'LOGIN_FAILED');
          else warn('ERROR_SERVER_CONNECTION', 'LOGIN_FAILED');
        },
        async () => {
          hideLoader();
          await unsetBusinessInfo(companyId, userName, password);
          warn('ERROR_SERVER_CONNECTION', 'LOGIN_FAILED');
        },
      );
      return;
    }
    showLoader(txt('LOADING'));
    Data.disableBusiness(
      companyId,
      userName,
      password,
      () =>
        void (async () => {
          // the company's data goes with the account, once unsynced edits are in a copy; what
          // deleting says changes nothing here
          const note = await keepUnsynced(keys);
          // With a null note there is no copy of the unsynced edits, so the database is kept and
          // the closing message says that the copy failed. The deletion is started but not
          // awaited, and both of its callbacks are empty.
          if (note !== null)
            Data.deleteDb(
              () => undefined,
              () => undefined,
            );
          await unsetBusinessInfo(companyId, userName, password);
          hideLoader();
          showPleaseReboot(txt('BUSINESS_DISABLED_TITLE'), withNote(txt('BUSINESS_DISABLED'), note));
        })(),
      () => {
        // The account is still active, so its settings are written again, which also ticks the box
        // and locks the fields. The warning waits for that.
        void setBusinessInfo(companyId, userName, password).then(() => {
          hideLoader();
          warn('ERROR_SERVER_CONNECTION');
        });
      },
    );
  });
}

// ---- browser login page

let loginPage: HTMLElement | null = null;

/**
 * Remembers the page for `callLogin`, which takes no argument and reads the fields from there.
 */
export function initLogin(page: { el: HTMLElement }): void {
  loginPage = page.el;
  const id = input(page.el, 'login_id');
  const userName = input(page.el, 'login_username');
  const password = input(page.el, 'login_password');
  const button = page.el.querySelector<HTMLElement>('#login_button');
  const legal = page.el.querySelector<HTMLElement>('#login_legal');
  // assigned, not added: this runs again each time the page comes back
  if (button)
    button.onclick = (event) => {
      event.preventDefault();
      callLogin();
    };
  const onEnter = (event: KeyboardEvent) => {
    if (event.key !== 'Enter') return;
    // the form's own submission would follow the key; the field lets the keyboard go
    event.preventDefault();
    (event.target as HTMLElement | null)?.blur();
    callLogin();
  };
  if (id) id.onkeydown = onEnter;
  if (userName) userName.onkeydown = onEnter;
  if (password) password.onkeydown = onEnter;
  if (legal)
    legal.onclick = (event) => {
      event.preventDefault();
      OpenLegal();
    };
  // Must come before the linked key is filled in below, or it would wipe that key.
  for (const field of [id, userName, password]) if (field) field.value = '';
  // the online version opened from the phone's link or QR code: its key logs in
  const linked = takeLinkedKey();
  if (linked !== null && id) {
    id.value = linked;
    // once the page is in: a page change asked during its entry would be dropped
    page.el.addEventListener('page:afterin', () => callLogin(), { once: true });
  }
}

/**
 * Only adds a class, so calling it again after another refused attempt changes nothing.
 */
function revealBusinessFields(page: HTMLElement): void {
  page.querySelector('#login_business')?.classList.add('login-business-shown');
}

/**
 * Does nothing before `initLogin` has run. An empty id gets the focus and no request is sent; the
 * user name and password may be empty, as in a login with a personal key.
 */
export function callLogin(): void {
  const page = loginPage;
  if (!page) return;
  const id = input(page, 'login_id');
  const userName = input(page, 'login_username');
  const password = input(page, 'login_password');
  if (!id || id.value === '') {
    id?.focus();
    return;
  }
  showLoader(txt('LOADING'));
  Data.login(
    id.value,
    userName?.value ?? '',
    password?.value ?? '',
    (roleId) => {
      hideLoader();
      // A login without a role is stored as role 0.
      state.G_settings.roleid = roleId ?? 0;
      // A non-empty user name is what marks the session as a business login; it is read when the
      // reply arrives, not when the request was sent.
      state.G_businessLogin = (userName?.value ?? '') !== '';
      loadPage('main', { replaceAll: true });
    },
    (error) => {
      hideLoader();
      const code = codeOf(error);
      if (code === FailureCode.keyInvalid) warn('WEB_LOGIN_FAILED', 'LOGIN_FAILED');
      else if (code === FailureCode.businessKeyInvalid) warn('WEB_DEVICE_LOGIN_FAILED', 'LOGIN_FAILED');
      else if (code === FailureCode.keyUnauthorized) warn('UNAUTHORIZED', 'LOGIN_FAILED');
      else if (code === FailureCode.keyIsBusiness) {
        if (userName) userName.value = '';
        if (password) password.value = '';
        revealBusinessFields(page);
      } else warn('ERROR_SERVER_CONNECTION', 'LOGIN_FAILED');
    },
  );
}
