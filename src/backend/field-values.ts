/** Placeholders resolved by the store inside the write's transaction. */
export abstract class FieldValue {
  abstract readonly kind: 'serverTimestamp' | 'arrayUnion' | 'arrayRemove';
}

export class ServerTimestampValue extends FieldValue {
  readonly kind = 'serverTimestamp' as const;
}

export class ArrayUnionValue extends FieldValue {
  readonly kind = 'arrayUnion' as const;
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export class ArrayRemoveValue extends FieldValue {
  readonly kind = 'arrayRemove' as const;
  constructor(readonly elements: readonly unknown[]) {
    super();
  }
}

export function serverTimestamp(): FieldValue {
  return new ServerTimestampValue();
}

/** Appends each element not already present. */
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new ArrayUnionValue(elements);
}

/** Removes every element equal to one of the given ones. */
export function arrayRemove(...elements: unknown[]): FieldValue {
  return new ArrayRemoveValue(elements);
}
