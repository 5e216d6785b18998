/**
 * The note tag "Visit" that check-ins carry. It is made once, in the language of the phone that
 * checks in first; phones in the other languages find it again by its name in any of them.
 */
import { TAG_TYPE, type TagRecord } from '../store/types.js';
import { LANGUAGES } from './languages.js';
import { textIn } from './texts.js';

const normalised = (name: string) => name.trim().toLocaleLowerCase();

let names: Set<string> | null = null;

/** The visit tag's name in every language. */
export function visitTagNames(): Set<string> {
  if (!names) {
    names = new Set<string>();
    for (const lang of LANGUAGES) names.add(normalised(textIn(lang, 'VISIT_TAG')));
  }
  return names;
}

export function isVisitTag(tag: { name: string | null; type: number }): boolean {
  return tag.type === TAG_TYPE.noteTag && visitTagNames().has(normalised(tag.name ?? ''));
}

/** The live visit tag, the oldest by id when two devices each made one before they synchronized. */
export function findVisitTag(tags: readonly TagRecord[]): TagRecord | null {
  const found = tags.filter((tag) => !tag.deleted && isVisitTag(tag)).sort((a, b) => a.id - b.id);
  return found[0] ?? null;
}
