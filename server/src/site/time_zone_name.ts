/**
 * A time zone name as the zone database spells it ("europe/london" is "Europe/London"), or the name as
 * given when no zone has it: the checks that follow refuse that. Only the spelling changes: a valid
 * name is never swapped for another of the same zone (ICU reads some current names as older links).
 */
export function canonicalTimeZone(name: string): string {
  const given = name.trim();
  let resolved: string;
  try {
    resolved = new Intl.DateTimeFormat('en-US', { timeZone: given }).resolvedOptions().timeZone;
  } catch {
    return name;
  }
  const same = (other: string) => other.toLowerCase() === given.toLowerCase();
  if (same(resolved)) return resolved;
  const listed = Intl.supportedValuesOf('timeZone').find(same);
  if (listed) return listed;
  // A link ICU knows under another name: its own words, in the case the database's names take.
  return given.replace(/[A-Za-z]+/g, (word) =>
    word.length <= 3 && word === word.toUpperCase()
      ? word
      : word.charAt(0).toUpperCase() + word.slice(1).toLowerCase(),
  );
}
