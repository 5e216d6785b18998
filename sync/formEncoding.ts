/**
 * The form encoding every request uses: a record's members as `name[member]`, a list of plain
 * values as `name[]` once per value, a list of records as `name[index][member]`, null as an empty
 * field, and an empty list as nothing at all.
 */
export type FormValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | readonly FormValue[]
  | { readonly [member: string]: FormValue };

function isRecord(value: unknown): value is Record<string, FormValue> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function append(pairs: [string, string][], name: string, value: FormValue): void {
  if (value === undefined) return;
  if (value === null) {
    pairs.push([name, '']);
  } else if (Array.isArray(value)) {
    const records = value.some((element) => isRecord(element) || Array.isArray(element));
    value.forEach((element, index) => append(pairs, records ? `${name}[${index}]` : `${name}[]`, element));
  } else if (isRecord(value)) {
    for (const [member, inner] of Object.entries(value)) append(pairs, `${name}[${member}]`, inner);
  } else {
    pairs.push([name, String(value)]);
  }
}

/** The fields as name/value pairs, in the order given. */
export function formPairs(fields: Record<string, FormValue>): [string, string][] {
  const pairs: [string, string][] = [];
  for (const [name, value] of Object.entries(fields)) append(pairs, name, value);
  return pairs;
}

/** The fields as an `application/x-www-form-urlencoded` body. */
export function encodeForm(fields: Record<string, FormValue>): string {
  return new URLSearchParams(formPairs(fields)).toString();
}
