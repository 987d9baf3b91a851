/**
 * A long list of flat records (a transcript's segments) laid out by field instead of by record,
 * for the window channel's MessagePack: each text field travels as one text of all its values
 * with where each ends, each number field as one list of numbers, and a field a record lacks as
 * a gap in a byte mask. The list read back holds the same records, field for field, a field a
 * record lacked again absent. Thousands of short texts and keys cost the encoder and, above all,
 * the page's decoder far more than a few long texts cut apart with `slice`.
 * Pure: no Node or DOM APIs.
 */

/**
 * The MessagePack extension type the window frames carry a laid-out list as. Small on purpose:
 * the encoder tries every type number up to the highest registered on each object it writes.
 */
export const RECORD_COLUMNS_EXTENSION = 1;

type Value = string | number;

interface TextColumn {
  key: string;
  /** Every present value, one after another. */
  text: string;
  /** Where each present value ends in `text`, in UTF-16 code units. */
  ends: number[];
  /** One byte per record, 1 where the field is present; absent when every record has it. */
  present?: Uint8Array;
}

interface NumberColumn {
  key: string;
  numbers: number[];
  present?: Uint8Array;
}

export interface RecordColumns {
  count: number;
  columns: Array<TextColumn | NumberColumn>;
}

/**
 * The records by field, or null when one holds anything but texts and finite numbers (or the
 * same field as a text in one record and a number in another): such a list goes as it is.
 */
export function toRecordColumns(records: readonly object[]): RecordColumns | null {
  const count = records.length;
  const fields = new Map<string, { kind: 'string' | 'number'; values: Value[]; present: Uint8Array }>();
  for (let i = 0; i < count; i += 1) {
    const record = records[i] as Record<string, unknown>;
    if (record === null || typeof record !== 'object' || Object.getPrototypeOf(record) !== Object.prototype) return null;
    for (const key in record) {
      const value = record[key];
      if (value === undefined) continue;
      const kind = typeof value;
      if ((kind !== 'string' && kind !== 'number') || (kind === 'number' && !Number.isFinite(value))) return null;
      let field = fields.get(key);
      if (!field) fields.set(key, (field = { kind, values: [], present: new Uint8Array(count) }));
      else if (field.kind !== kind) return null;
      field.values.push(value as Value);
      field.present[i] = 1;
    }
  }
  const columns: RecordColumns['columns'] = [];
  for (const [key, { kind, values, present }] of fields) {
    const mask = values.length === count ? {} : { present };
    if (kind === 'number') {
      columns.push({ key, numbers: values as number[], ...mask });
      continue;
    }
    const ends = new Array<number>(values.length);
    let at = 0;
    for (let i = 0; i < values.length; i += 1) ends[i] = at += (values[i] as string).length;
    columns.push({ key, text: (values as string[]).join(''), ends, ...mask });
  }
  return { count, columns };
}

/** The records back; a laid-out list that does not hold together is refused. */
export function fromRecordColumns(laid: unknown): Record<string, Value>[] {
  const bad = (why: string) => new Error(`record-columns: ${why}`);
  if (!laid || typeof laid !== 'object') throw bad('kein Objekt');
  const { count, columns } = laid as Partial<RecordColumns>;
  if (!Number.isSafeInteger(count) || count! < 0 || !Array.isArray(columns)) throw bad('Länge oder Spalten fehlen');
  const records: Record<string, Value>[] = Array.from({ length: count! }, () => ({}));
  for (const column of columns as Array<Partial<TextColumn & NumberColumn>>) {
    const { key, present } = column;
    if (typeof key !== 'string' || key === '__proto__') throw bad('ungültiger Schlüssel');
    if (present !== undefined && !(present instanceof Uint8Array && present.length === count)) throw bad(`Maske von ${key}`);
    const has = (i: number) => present === undefined || present[i] === 1;
    if (Array.isArray(column.numbers)) {
      const numbers = column.numbers;
      let v = 0;
      for (let i = 0; i < count!; i += 1) if (has(i)) records[i]![key] = numbers[v++] as number;
      if (v !== numbers.length) throw bad(`Anzahl von ${key}`);
      continue;
    }
    const { text, ends } = column;
    if (typeof text !== 'string' || !Array.isArray(ends)) throw bad(`Spalte ${key}`);
    let v = 0;
    let from = 0;
    for (let i = 0; i < count!; i += 1) {
      if (!has(i)) continue;
      const to = ends[v++];
      if (typeof to !== 'number' || to < from || to > text.length) throw bad(`Grenzen von ${key}`);
      records[i]![key] = text.slice(from, to);
      from = to;
    }
    if (v !== ends.length || from !== text.length) throw bad(`Anzahl von ${key}`);
  }
  return records;
}
