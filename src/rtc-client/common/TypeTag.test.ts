/*
 * Checks that a registry entry is found by the tag object itself and not by its name, and that
 * creating a tag validates the name.
 */
import { describe, expect, it } from 'vitest';
import { createTypeTag, ObjectRegistryImpl } from './index.js';

describe('type tags and the object registry', () => {
  it('looks objects up by tag; tags with equal names stay distinct keys', () => {
    const a = createTypeTag<{ a: number }>('Store');
    const b = createTypeTag<{ b: string }>('Store');
    expect(a.name).toBe('Store');
    expect(String(a)).toBe('TypeTag(Store)');
    const registry = new ObjectRegistryImpl();
    registry.register(a, { a: 1 });
    expect(registry.get(a)).toEqual({ a: 1 });
    expect(registry.has(b)).toBe(false);
    expect(registry.get(b)).toBeUndefined();
    // `get` answers undefined for a missing entry, while `require` throws and names the tag.
    expect(() => registry.require(b)).toThrow('Nothing registered for Store');
    // Registering under the same tag again replaces the object.
    registry.register(a, { a: 2 });
    expect(registry.require(a)).toEqual({ a: 2 });
    registry.unregister(a);
    expect(registry.has(a)).toBe(false);
  });

  it('refuses a tag without a name', () => {
    expect(() => createTypeTag('')).toThrow(TypeError);
  });
});
