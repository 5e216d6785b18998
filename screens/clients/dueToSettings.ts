/**
 * The due date settings page ("editdueto"): when a reminder counts as near (`duetomode`) and how
 * long an overdue to-do reminder still counts (`limitmode`).
 */
import { Data } from '../../shell/dataAccess.js';
import { goBack } from '../../shell/navigation.js';
import { opComplete } from '../../shell/ops.js';
import { state } from '../../shell/state.js';
import { changedMembers } from '../../shell/edits.js';
import type { UserSettings } from '../../store/types.js';
import { defaultUserSettings, storeUserSettings } from './customFields.js';
import { onSave } from '../pageDom.js';

/** `duetomode` values, in list order. */
export const DUETO_RULES = [0, 1, 2, 3, 4, 5] as const;
/**
 * `limitmode` values in list order: "Ignore if overdue" (6) came after the others were numbered,
 * and sits second, so the values are not in list order.
 */
export const DUETO_LIMITS = [0, 6, 1, 2, 3, 4, 5] as const;

/** The two chosen values as integers; anything that is not one of the offered values keeps the old one. */
export function setDueToChoice(settings: UserSettings, rule: string, limit: string): UserSettings {
  const ruleValue = parseInt(rule, 10);
  const limitValue = parseInt(limit, 10);
  if ((DUETO_RULES as readonly number[]).includes(ruleValue)) settings.duetomode = ruleValue;
  if ((DUETO_LIMITS as readonly number[]).includes(limitValue)) settings.limitmode = limitValue;
  return settings;
}

const select = (id: string) => document.getElementById(id) as HTMLSelectElement | null;

export function initEditdueto(page: { el: HTMLElement }): void {
  // the choices as the page shows them: a save stores only the ones changed against these
  let shown: UserSettings = defaultUserSettings();
  const fill = (settings: UserSettings) => {
    shown = { ...settings };
    const rule = select('editdueto_rule');
    const limit = select('editdueto_limit');
    if (rule) rule.value = String(settings.duetomode ?? 0);
    if (limit) limit.value = String(settings.limitmode ?? 0);
  };
  if (state.currentUserSettings) fill(state.currentUserSettings);
  else
    Data.getUserSettings((settings) => {
      state.currentUserSettings ??= settings;
      fill(state.currentUserSettings);
    });
  onSave(page.el.querySelector<HTMLElement>('#editdueto_ok'), (saved) => {
    const chosen = setDueToChoice(
      { ...shown },
      select('editdueto_rule')?.value ?? '',
      select('editdueto_limit')?.value ?? '',
    );
    const changes = changedMembers(shown, chosen, ['duetomode', 'limitmode']);
    state.currentUserSettings = { ...(state.currentUserSettings ?? defaultUserSettings()), ...changes };
    storeUserSettings(
      { id: 1, ...changes },
      () => {
        opComplete();
        goBack();
        saved();
      },
      saved,
    );
  });
}
