/** A copy of `headers` with `name` set to `value`, replacing a header of that name in any letter case. */
export function withHeader(
  headers: Record<string, string> | undefined,
  name: string,
  value: string,
): Record<string, string> {
  const lower = name.toLowerCase();
  const copy: Record<string, string> = {};
  for (const [key, existing] of Object.entries(headers ?? {})) {
    if (key.toLowerCase() !== lower) copy[key] = existing;
  }
  copy[name] = value;
  return copy;
}
