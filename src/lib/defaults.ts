/** Each of the numbers in `defaults`, unless `given` sets it (`undefined` means not set). */
export function withDefaults<T extends Readonly<Record<string, number>>>(
  given: { readonly [K in keyof T]?: number },
  defaults: T,
): { [K in keyof T]: number } {
  const result: { [K in keyof T]: number } = { ...defaults };
  for (const key of Object.keys(defaults) as (keyof T)[]) result[key] = given[key] ?? defaults[key];
  return result;
}
