// Action types are the texts of their names (redux refuses symbols at dispatch); registering every
// name once keeps them unique across features.

const names = new Set<string>();

/** Registers an action type name and returns it; a name that is already taken throws. */
export function actionType<Name extends string>(name: Name): Name {
  if (names.has(name)) throw new Error(`Action type ${name} is already defined`);
  names.add(name);
  return name;
}
