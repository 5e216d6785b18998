/**
 * The texts of the synchronization's own notices, in the three languages. Kept here, in one place,
 * until the message catalogues take them; `{name}` marks where a value goes.
 */
import { state } from '../shell/state.js';

/**
 * The English table sets the keys: `SyncTextKey` is read off it, and `syncTxt` falls back to it
 * for other languages. A key added here stops the Italian and Spanish tables from type-checking
 * until they have it too.
 */
const en = {
  BRING_CLIENTS_TITLE: 'Your clients',
  BRING_CLIENTS: 'This phone holds {count} clients. Bring them into the company, or keep them out of it?',
  BRING_CLIENTS_IN: 'Bring them in',
  KEEP_CLIENTS_OUT: 'Keep them out',
  RECOVERY_COPY_TITLE: 'Unsynced changes saved',
  RECOVERY_COPY:
    'Changes that had not reached the service were saved in the backup {path}. Restore it from the backup page to get them back.',
  RECOVERY_COPY_FAILED:
    'Changes that had not reached the service could not be saved; nothing was deleted. Please contact your administrator.',
  REFUSED_CLIENTS_TITLE: 'Not sent',
  REFUSED_CLIENTS:
    'The service did not accept the changes to these clients: {names}. They stay on this phone.',
};

/**
 * Derived from `en`, so a misspelt key in a `syncTxt` call fails at compile time instead of
 * showing nothing at run time.
 */
type SyncTextKey = keyof typeof en;

/**
 * `{count}`, `{path}` and `{names}` keep their English names in each translation, since `syncTxt`
 * finds values by exactly that name.
 */
const it: Record<SyncTextKey, string> = {
  BRING_CLIENTS_TITLE: 'I tuoi clienti',
  BRING_CLIENTS: "Su questo telefono ci sono {count} clienti. Vuoi portarli nell'azienda o tenerli fuori?",
  BRING_CLIENTS_IN: 'Portali dentro',
  KEEP_CLIENTS_OUT: 'Tienili fuori',
  RECOVERY_COPY_TITLE: 'Modifiche non sincronizzate salvate',
  RECOVERY_COPY:
    'Le modifiche non ancora arrivate al servizio sono state salvate nel backup {path}. Ripristinalo dalla pagina dei backup per recuperarle.',
  RECOVERY_COPY_FAILED:
    "Non è stato possibile salvare le modifiche non ancora arrivate al servizio; non è stato cancellato nulla. Contatta l'amministratore.",
  REFUSED_CLIENTS_TITLE: 'Non inviati',
  REFUSED_CLIENTS:
    'Il servizio non ha accettato le modifiche a questi clienti: {names}. Restano su questo telefono.',
};

/**
 * The `Record` type checks the keys but not the placeholders: a renamed `{path}` would compile and
 * then appear unfilled on screen.
 */
const es: Record<SyncTextKey, string> = {
  BRING_CLIENTS_TITLE: 'Tus clientes',
  BRING_CLIENTS: 'Este teléfono tiene {count} clientes. ¿Quieres llevarlos a la empresa o dejarlos fuera?',
  BRING_CLIENTS_IN: 'Llevarlos',
  KEEP_CLIENTS_OUT: 'Dejarlos fuera',
  RECOVERY_COPY_TITLE: 'Cambios sin sincronizar guardados',
  RECOVERY_COPY:
    'Los cambios que no habían llegado al servicio se guardaron en la copia {path}. Restáurala desde la página de copias para recuperarlos.',
  RECOVERY_COPY_FAILED:
    'No se pudieron guardar los cambios que no habían llegado al servicio; no se ha borrado nada. Ponte en contacto con tu administrador.',
  REFUSED_CLIENTS_TITLE: 'No enviados',
  REFUSED_CLIENTS:
    'El servicio no aceptó los cambios de estos clientes: {names}. Se quedan en este teléfono.',
};

/**
 * The keys here are the `state.G_lang` values that get a table of their own.
 */
export const SYNC_TEXTS: Record<'en' | 'it' | 'es', Record<SyncTextKey, string>> = { en, it, es };

/** The text in the app's language with its `{name}` places filled. */
export function syncTxt(key: SyncTextKey, values: Record<string, string | number> = {}): string {
  // The cast only satisfies the compiler. A language without a table, such as 'fr', yields
  // undefined here, and `??` then picks English.
  const table = SYNC_TEXTS[state.G_lang as 'en' | 'it' | 'es'] ?? en;
  // With `{ count: 3 }`, "{count} clients" becomes "3 clients". The test is for presence, not
  // truthiness, so 0 is filled in as "0", and a name without a value stays as written. Using a
  // function also keeps a `$` in a value, say in a path, from being read as a replacement pattern.
  return table[key].replace(/\{(\w+)\}/g, (whole, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : whole,
  );
}
