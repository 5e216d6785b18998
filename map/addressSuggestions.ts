/**
 * The list of address suggestions under an address field. The service is asked only after the
 * typing has paused for a second, each text once per run of the app, and an answer that arrives
 * after newer typing is dropped.
 */
import './addressSuggestions.css';
import type { Suggestion } from './geocoder.js';

export const QUIET_TYPING_MS = 1000;
/** Fewer characters than this make no useful query. */
const MIN_QUERY_LENGTH = 3;

export interface SuggestionSource {
  suggest(text: string): Promise<Suggestion[]>;
  picked(suggestion: Suggestion): void;
}

export interface SuggestionView {
  show(suggestions: Suggestion[]): void;
  hide(): void;
}

/** What the field's typing drives, without the DOM: timing, cache and stale answers. */
export function suggestionController(source: Pick<SuggestionSource, 'suggest'>, view: SuggestionView) {
  const cache = new Map<string, Suggestion[]>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let latest = 0;

  function cancel(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    latest++;
  }

  return {
    /** The field's text changed. */
    typed(value: string): void {
      cancel();
      const text = value.trim();
      if (text.length < MIN_QUERY_LENGTH) {
        view.hide();
        return;
      }
      const ticket = latest;
      timer = setTimeout(() => {
        timer = null;
        const cached = cache.get(text);
        if (cached) {
          view.show(cached);
          return;
        }
        source.suggest(text).then(
          (suggestions) => {
            cache.set(text, suggestions);
            if (ticket === latest) view.show(suggestions);
          },
          (error: unknown) => {
            console.warn('address suggestions failed', error);
            if (ticket === latest) view.hide();
          },
        );
      }, QUIET_TYPING_MS);
    },
    /** Nothing pending may show up any more (a pick, the field left). */
    cancel(): void {
      cancel();
      view.hide();
    },
  };
}

const attached = new WeakMap<HTMLInputElement, () => void>();

/** Attaches the list to the field; attaching again replaces the earlier list. */
export function attachAddressSuggestions(field: HTMLInputElement, source: SuggestionSource): void {
  attached.get(field)?.();
  const list = document.createElement('div');
  // the toolkit's fast-tap handling would turn a tap into a blur of the field first
  list.className = 'address-suggestions no-fastclick';
  list.setAttribute('role', 'listbox');
  list.hidden = true;
  const host = field.parentElement ?? document.body;
  host.classList.add('address-suggestions-host');
  host.append(list);
  field.setAttribute('autocomplete', 'off');

  let shown: Suggestion[] = [];
  let highlighted = -1;

  function highlight(index: number): void {
    highlighted = index;
    list
      .querySelectorAll('.address-suggestion')
      .forEach((item, i) => item.classList.toggle('highlighted', i === index));
  }

  const view: SuggestionView = {
    show(suggestions) {
      shown = suggestions;
      highlighted = -1;
      list.replaceChildren(
        ...suggestions.map((suggestion, index) => {
          const item = document.createElement('div');
          item.className = 'address-suggestion';
          item.setAttribute('role', 'option');
          item.textContent = suggestion.label;
          item.addEventListener('pointerdown', (event) => event.preventDefault());
          item.addEventListener('mousedown', (event) => event.preventDefault());
          item.addEventListener('click', () => pick(index));
          return item;
        }),
      );
      list.hidden = suggestions.length === 0 || document.activeElement !== field;
    },
    hide() {
      shown = [];
      highlighted = -1;
      list.hidden = true;
      list.replaceChildren();
    },
  };
  const controller = suggestionController(source, view);

  function pick(index: number): void {
    const suggestion = shown[index];
    if (!suggestion) return;
    controller.cancel();
    field.value = suggestion.label;
    // a change, not an input: the picked text must not start a new query
    field.dispatchEvent(new Event('change', { bubbles: true }));
    source.picked(suggestion);
  }

  const onInput = () => controller.typed(field.value);
  const onBlur = () => controller.cancel();
  const onKey = (event: KeyboardEvent) => {
    if (list.hidden) return;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      const step = event.key === 'ArrowDown' ? 1 : -1;
      highlight((highlighted + step + shown.length) % shown.length);
    } else if (event.key === 'Enter' && highlighted >= 0) {
      event.preventDefault();
      pick(highlighted);
    } else if (event.key === 'Escape') {
      // closes the suggestions only, not the page
      event.preventDefault();
      controller.cancel();
    }
  };
  field.addEventListener('input', onInput);
  field.addEventListener('blur', onBlur);
  field.addEventListener('keydown', onKey);
  attached.set(field, () => {
    controller.cancel();
    field.removeEventListener('input', onInput);
    field.removeEventListener('blur', onBlur);
    field.removeEventListener('keydown', onKey);
    list.remove();
  });
}
