// Documents as the Firestore emulator's REST API lists them, read back as plain values.

/** A Firestore REST value (the kinds the app's documents use). */
export type RestValue =
  | { stringValue: string }
  | { integerValue: string }
  | { arrayValue: { values?: RestValue[] } }
  | { mapValue: { fields?: Record<string, RestValue> } };

/** A Firestore REST value as a plain value. */
export function plain(value: RestValue): unknown {
  if ('stringValue' in value) return value.stringValue;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(plain);
  if ('mapValue' in value) return plainFields(value.mapValue.fields ?? {});
  throw new Error(`Unexpected Firestore value ${JSON.stringify(value)}`);
}

/** A document's fields as plain values. */
export function plainFields(fields: Record<string, RestValue>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, plain(v)]));
}
