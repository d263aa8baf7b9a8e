// Type tags: typed identity keys for the library's object registry. A tag is made from a name (the
// interface it stands for); each made tag is its own key, so two tags never collide even with equal names.

export interface TypeTag<T> {
  readonly name: string;
  toString(): string;
  /** Carries the tagged type for the compiler only; never set. */
  readonly __type?: (value: T) => T;
}

export function createTypeTag<T>(name: string): TypeTag<T> {
  if (typeof name !== 'string' || name === '') throw new TypeError('A type tag needs a name');
  return Object.freeze({ name, toString: () => `TypeTag(${name})` });
}

/** Objects looked up by type tag. */
export class ObjectRegistryImpl {
  readonly #objects = new Map<TypeTag<unknown>, unknown>();

  /** Registers `object` under `tag`, replacing an earlier one. */
  register<T>(tag: TypeTag<T>, object: T): void {
    this.#objects.set(tag as TypeTag<unknown>, object);
  }

  unregister<T>(tag: TypeTag<T>): void {
    this.#objects.delete(tag as TypeTag<unknown>);
  }

  has<T>(tag: TypeTag<T>): boolean {
    return this.#objects.has(tag as TypeTag<unknown>);
  }

  /** The object registered under `tag`, or undefined. */
  get<T>(tag: TypeTag<T>): T | undefined {
    return this.#objects.get(tag as TypeTag<unknown>) as T | undefined;
  }

  /** The object registered under `tag`; fails when there is none. */
  require<T>(tag: TypeTag<T>): T {
    if (!this.#objects.has(tag as TypeTag<unknown>)) throw new Error(`Nothing registered for ${tag.name}`);
    return this.#objects.get(tag as TypeTag<unknown>) as T;
  }

  clear(): void {
    this.#objects.clear();
  }
}
