// Reducer utilities: both return the input itself when nothing changes, and never change it.

/** The record with the given fields set. */
export function assign<T extends object>(target: T, fields: Partial<T>): T {
  let result = target;
  for (const key of Object.keys(fields) as (keyof T)[]) {
    result = set(result, key, fields[key] as T[keyof T]);
  }
  return result;
}

/** The record with one field set. */
export function set<T extends object, K extends keyof T>(target: T, key: K, value: T[K]): T {
  if (key in target && target[key] === value) return target;
  return { ...target, [key]: value };
}
