import type { ImportField } from './mapping.js';
import type { UnreadableReason } from './table.js';

export const LANGS = ['en', 'it', 'es'] as const;
export type PageLang = (typeof LANGS)[number];

export const LANG_NAMES: Record<PageLang, string> = { en: 'English', it: 'Italiano', es: 'Español' };

/** What stops a confirmed import. */
export type ImportProblemReason = 'nameRequired' | 'noClients';

export interface PageTexts {
  title: string;
  intro: string;
  step1: string;
  step2: string;
  step3: string;
  uploadHelp(megabytes: number): string;
  fileLabel: string;
  uploadButton: string;
  fileSummary(rows: number): string;
  mapHelp: string;
  column(n: number): string;
  notImported: string;
  fields: Record<ImportField, string>;
  listsHelp: string;
  coordinatesHelp: string;
  mode: string;
  addMode: string;
  replaceMode: string;
  replaceWarning: string;
  preview(shown: number): string;
  willImport(clients: number): string;
  skipped(rows: number): string;
  previewButton: string;
  confirmButton: string;
  problem: Record<ImportProblemReason, string>;
  unreadable(reason: UnreadableReason, detail: { line?: number; maxRows: number }): string;
  noFile: string;
  tooLarge(megabytes: number): string;
  tooManyUploads: string;
  busy: string;
  uploadExpired: string;
  pinHeading: string;
  pinValidity(seconds: number): string;
  pinSummary(clients: number, replace: boolean): string;
  phoneSteps: string;
  startOver: string;
}

function duration(seconds: number, units: [hour: string, hours: string, minute: string, minutes: string]) {
  if (seconds >= 3600 && seconds % 3600 === 0) {
    const hours = seconds / 3600;
    return `${hours} ${hours === 1 ? units[0] : units[1]}`;
  }
  const minutes = Math.max(1, Math.round(seconds / 60));
  return `${minutes} ${minutes === 1 ? units[2] : units[3]}`;
}

const customFields = (word: string) =>
  Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`custom${i}`, `${word} ${i + 1}`])) as Record<
    `custom${0 | 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8 | 9}`,
    string
  >;

const en: PageTexts = {
  title: 'Import clients',
  intro:
    'Bring your clients into Orvenna from an Excel spreadsheet or a CSV file: upload the file, choose which column holds what, and type the PIN you get into the app on your phone.',
  step1: '1. Upload the file',
  step2: '2. Choose the columns',
  step3: '3. Enter the PIN on your phone',
  uploadHelp: (mb) =>
    `An Excel file (.xlsx) or a CSV file, up to ${mb} MB. The first row must hold the column names. In a CSV file the values may be separated by commas, semicolons or tabs.`,
  fileLabel: 'File',
  uploadButton: 'Upload',
  fileSummary: (rows) => `${rows} ${rows === 1 ? 'row' : 'rows'} below the column names.`,
  mapHelp:
    'Choose the column that fills each client field. The name is required; a field left on “not imported” stays empty.',
  column: (n) => `Column ${n}`,
  notImported: '— not imported —',
  fields: {
    name: 'Name',
    address: 'Address',
    phone: 'Phone',
    phone2: 'Phone 2',
    phone3: 'Phone 3',
    phone4: 'Phone 4',
    email: 'E-mail',
    website: 'Website',
    lat: 'Latitude',
    lon: 'Longitude',
    rating: 'Rating (1 to 10)',
    ...customFields('Custom field'),
    categories: 'Categories',
    zones: 'Zones',
  },
  listsHelp: 'A categories or zones cell may list several names separated by “,” or “;”.',
  coordinatesHelp:
    'Latitude and longitude are in degrees, with a decimal point or a decimal comma; a value out of range is left empty.',
  mode: 'How to import',
  addMode: 'Add to the clients already on the phone',
  replaceMode: 'Replace the clients on the phone',
  replaceWarning: 'Warning: replacing removes all the clients that are on the phone now.',
  preview: (shown) =>
    `Preview: the first ${shown === 1 ? 'client' : `${shown} clients`} as they will be imported`,
  willImport: (clients) => `${clients} ${clients === 1 ? 'client' : 'clients'} will be imported.`,
  skipped: (rows) => `${rows} ${rows === 1 ? 'row has' : 'rows have'} no name and will be skipped.`,
  previewButton: 'Update the preview',
  confirmButton: 'Create the PIN',
  problem: {
    nameRequired: 'Choose the column that holds the client name.',
    noClients: 'No row has a name in the chosen column: there is nothing to import.',
  },
  unreadable: (reason, { line, maxRows }) =>
    ({
      empty: 'The file is empty.',
      oldExcel: 'This is an old Excel file (.xls). Save it as .xlsx or CSV in Excel and upload it again.',
      badSpreadsheet: 'This file could not be read as an Excel spreadsheet (.xlsx).',
      notSpreadsheet: 'This file is not a spreadsheet. Upload an Excel file (.xlsx) or a CSV file.',
      badCsv: `This CSV file could not be read${line ? ` (near line ${line})` : ''}. Check its quotes and separators.`,
      tooManyRows: `The file has more than ${maxRows} rows. Split it into smaller files.`,
    })[reason],
  noFile: 'Choose a file to upload.',
  tooLarge: (mb) => `The file is larger than ${mb} MB.`,
  tooManyUploads: 'Too many files were uploaded from your address. Please try again later.',
  busy: 'The import page is busy. Please try again in a few minutes.',
  uploadExpired: 'This upload has expired. Please upload the file again.',
  pinHeading: 'Your PIN',
  pinValidity: (seconds) =>
    `Valid for ${duration(seconds, ['hour', 'hours', 'minute', 'minutes'])}, for one import only.`,
  pinSummary: (clients, replace) =>
    `${clients} ${clients === 1 ? 'client' : 'clients'}, ${replace ? 'replacing the clients on the phone' : 'added to the clients on the phone'}.`,
  phoneSteps:
    'On your phone, open Orvenna, go to “Import/Export data” in the menu, choose “From Excel/CSV”, type this PIN in “Pin code” and tap “IMPORT DATA”. The phone needs a connection.',
  startOver: 'Import another file',
};

const it: PageTexts = {
  title: 'Importa clienti',
  intro:
    'Porta i tuoi clienti in Orvenna da un foglio Excel o da un file CSV: carica il file, scegli che cosa contiene ogni colonna e inserisci il PIN che ricevi nell’app sul telefono.',
  step1: '1. Carica il file',
  step2: '2. Scegli le colonne',
  step3: '3. Inserisci il PIN sul telefono',
  uploadHelp: (mb) =>
    `Un file Excel (.xlsx) o un file CSV, fino a ${mb} MB. La prima riga deve contenere i nomi delle colonne. In un file CSV i valori possono essere separati da virgole, punti e virgola o tabulazioni.`,
  fileLabel: 'File',
  uploadButton: 'Carica',
  fileSummary: (rows) => `${rows} ${rows === 1 ? 'riga' : 'righe'} sotto i nomi delle colonne.`,
  mapHelp:
    'Scegli la colonna che riempie ogni campo del cliente. Il nome è obbligatorio; un campo lasciato su “non importato” resta vuoto.',
  column: (n) => `Colonna ${n}`,
  notImported: '— non importato —',
  fields: {
    name: 'Nome',
    address: 'Indirizzo',
    phone: 'Telefono',
    phone2: 'Telefono 2',
    phone3: 'Telefono 3',
    phone4: 'Telefono 4',
    email: 'E-mail',
    website: 'Sito web',
    lat: 'Latitudine',
    lon: 'Longitudine',
    rating: 'Valutazione (da 1 a 10)',
    ...customFields('Campo personalizzato'),
    categories: 'Categorie',
    zones: 'Zone',
  },
  listsHelp: 'Una cella di categorie o di zone può elencare più nomi separati da “,” o “;”.',
  coordinatesHelp:
    'Latitudine e longitudine sono in gradi, con il punto o la virgola decimale; un valore fuori intervallo resta vuoto.',
  mode: 'Come importare',
  addMode: 'Aggiungi ai clienti già presenti sul telefono',
  replaceMode: 'Sostituisci i clienti sul telefono',
  replaceWarning: 'Attenzione: la sostituzione elimina tutti i clienti che ora sono sul telefono.',
  preview: (shown) =>
    `Anteprima: ${shown === 1 ? 'il primo cliente' : `i primi ${shown} clienti`} come saranno importati`,
  willImport: (clients) =>
    clients === 1 ? 'Sarà importato 1 cliente.' : `Saranno importati ${clients} clienti.`,
  skipped: (rows) =>
    rows === 1
      ? '1 riga non ha un nome e sarà saltata.'
      : `${rows} righe non hanno un nome e saranno saltate.`,
  previewButton: 'Aggiorna l’anteprima',
  confirmButton: 'Crea il PIN',
  problem: {
    nameRequired: 'Scegli la colonna che contiene il nome del cliente.',
    noClients: 'Nessuna riga ha un nome nella colonna scelta: non c’è niente da importare.',
  },
  unreadable: (reason, { line, maxRows }) =>
    ({
      empty: 'Il file è vuoto.',
      oldExcel:
        'Questo è un vecchio file Excel (.xls). Salvalo in Excel come .xlsx o CSV e caricalo di nuovo.',
      badSpreadsheet: 'Non è stato possibile leggere questo file come foglio Excel (.xlsx).',
      notSpreadsheet: 'Questo file non è un foglio di calcolo. Carica un file Excel (.xlsx) o un file CSV.',
      badCsv: `Non è stato possibile leggere questo file CSV${line ? ` (vicino alla riga ${line})` : ''}. Controlla virgolette e separatori.`,
      tooManyRows: `Il file ha più di ${maxRows} righe. Dividilo in file più piccoli.`,
    })[reason],
  noFile: 'Scegli un file da caricare.',
  tooLarge: (mb) => `Il file è più grande di ${mb} MB.`,
  tooManyUploads: 'Sono stati caricati troppi file dal tuo indirizzo. Riprova più tardi.',
  busy: 'La pagina di importazione è occupata. Riprova tra qualche minuto.',
  uploadExpired: 'Questo caricamento è scaduto. Carica di nuovo il file.',
  pinHeading: 'Il tuo PIN',
  pinValidity: (seconds) =>
    `Valido per ${duration(seconds, ['ora', 'ore', 'minuto', 'minuti'])}, per una sola importazione.`,
  pinSummary: (clients, replace) =>
    `${clients} ${clients === 1 ? 'cliente' : 'clienti'}, ${replace ? 'al posto dei clienti sul telefono' : 'aggiunti ai clienti sul telefono'}.`,
  phoneSteps:
    'Sul telefono apri Orvenna, vai su “Importa/Esporta dati” nel menu, scegli “Da Excel/CSV”, scrivi questo PIN in “Codice PIN” e tocca “IMPORTA DATI”. Il telefono deve essere connesso.',
  startOver: 'Importa un altro file',
};

const es: PageTexts = {
  title: 'Importar clientes',
  intro:
    'Lleva tus clientes a Orvenna desde una hoja de Excel o un archivo CSV: sube el archivo, elige qué contiene cada columna y escribe el PIN que recibas en la app del teléfono.',
  step1: '1. Sube el archivo',
  step2: '2. Elige las columnas',
  step3: '3. Escribe el PIN en el teléfono',
  uploadHelp: (mb) =>
    `Un archivo de Excel (.xlsx) o un archivo CSV, de hasta ${mb} MB. La primera fila debe contener los nombres de las columnas. En un archivo CSV los valores pueden ir separados por comas, puntos y coma o tabuladores.`,
  fileLabel: 'Archivo',
  uploadButton: 'Subir',
  fileSummary: (rows) => `${rows} ${rows === 1 ? 'fila' : 'filas'} debajo de los nombres de las columnas.`,
  mapHelp:
    'Elige la columna que rellena cada campo del cliente. El nombre es obligatorio; un campo que quede en “no se importa” queda vacío.',
  column: (n) => `Columna ${n}`,
  notImported: '— no se importa —',
  fields: {
    name: 'Nombre',
    address: 'Dirección',
    phone: 'Teléfono',
    phone2: 'Teléfono 2',
    phone3: 'Teléfono 3',
    phone4: 'Teléfono 4',
    email: 'Correo electrónico',
    website: 'Sitio web',
    lat: 'Latitud',
    lon: 'Longitud',
    rating: 'Valoración (de 1 a 10)',
    ...customFields('Campo personalizado'),
    categories: 'Categorías',
    zones: 'Zonas',
  },
  listsHelp: 'Una celda de categorías o de zonas puede listar varios nombres separados por “,” o “;”.',
  coordinatesHelp:
    'La latitud y la longitud van en grados, con punto o coma decimal; un valor fuera de rango queda vacío.',
  mode: 'Cómo importar',
  addMode: 'Añadir a los clientes que ya están en el teléfono',
  replaceMode: 'Sustituir los clientes del teléfono',
  replaceWarning: 'Atención: sustituir elimina todos los clientes que ahora están en el teléfono.',
  preview: (shown) =>
    `Vista previa: ${shown === 1 ? 'el primer cliente' : `los primeros ${shown} clientes`} tal como se importarán`,
  willImport: (clients) => (clients === 1 ? 'Se importará 1 cliente.' : `Se importarán ${clients} clientes.`),
  skipped: (rows) =>
    rows === 1 ? '1 fila no tiene nombre y se omitirá.' : `${rows} filas no tienen nombre y se omitirán.`,
  previewButton: 'Actualizar la vista previa',
  confirmButton: 'Crear el PIN',
  problem: {
    nameRequired: 'Elige la columna que contiene el nombre del cliente.',
    noClients: 'Ninguna fila tiene nombre en la columna elegida: no hay nada que importar.',
  },
  unreadable: (reason, { line, maxRows }) =>
    ({
      empty: 'El archivo está vacío.',
      oldExcel:
        'Es un archivo antiguo de Excel (.xls). Guárdalo en Excel como .xlsx o CSV y vuelve a subirlo.',
      badSpreadsheet: 'No se ha podido leer este archivo como hoja de Excel (.xlsx).',
      notSpreadsheet: 'Este archivo no es una hoja de cálculo. Sube un archivo de Excel (.xlsx) o CSV.',
      badCsv: `No se ha podido leer este archivo CSV${line ? ` (cerca de la línea ${line})` : ''}. Revisa las comillas y los separadores.`,
      tooManyRows: `El archivo tiene más de ${maxRows} filas. Divídelo en archivos más pequeños.`,
    })[reason],
  noFile: 'Elige un archivo para subir.',
  tooLarge: (mb) => `El archivo ocupa más de ${mb} MB.`,
  tooManyUploads: 'Se han subido demasiados archivos desde tu dirección. Vuelve a intentarlo más tarde.',
  busy: 'La página de importación está ocupada. Vuelve a intentarlo dentro de unos minutos.',
  uploadExpired: 'Esta subida ha caducado. Vuelve a subir el archivo.',
  pinHeading: 'Tu PIN',
  pinValidity: (seconds) =>
    `Válido durante ${duration(seconds, ['hora', 'horas', 'minuto', 'minutos'])}, para una sola importación.`,
  pinSummary: (clients, replace) =>
    `${clients} ${clients === 1 ? 'cliente' : 'clientes'}, ${replace ? 'en lugar de los clientes del teléfono' : 'añadidos a los clientes del teléfono'}.`,
  phoneSteps:
    'En el teléfono abre Orvenna, ve a “Importar/Exportar datos” en el menú, elige “Desde Excel/CSV”, escribe este PIN en “Código PIN” y toca “IMPORTAR DATOS”. El teléfono necesita conexión.',
  startOver: 'Importar otro archivo',
};

export const TEXTS: Record<PageLang, PageTexts> = { en, it, es };

export function isPageLang(value: unknown): value is PageLang {
  return typeof value === 'string' && (LANGS as readonly string[]).includes(value);
}

/** `?lang=` when it names one of ours, else the best of the browser's languages, else English. */
export function pickLang(requested: unknown, acceptLanguage: string | undefined): PageLang {
  if (isPageLang(requested)) return requested;
  const ranked = (acceptLanguage ?? '')
    .split(',')
    .map((part, order) => {
      const [tag, ...params] = part.trim().split(';');
      const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
      const weight = q ? Number(q.slice(2)) : 1;
      return {
        lang: tag.trim().toLowerCase().split('-')[0],
        weight: Number.isFinite(weight) ? weight : 0,
        order,
      };
    })
    .filter((entry) => entry.weight > 0 && isPageLang(entry.lang))
    .sort((a, b) => b.weight - a.weight || a.order - b.order);
  return (ranked[0]?.lang as PageLang | undefined) ?? 'en';
}
