/**
 * The tab a key moves to in a list of two tabs: Home to the first, End to the
 * second, Left and Right to the other one. Other keys move nowhere.
 */
export function twoTabTarget<T>(key: string, current: T, first: T, second: T): T | undefined {
  if (key === "Home") return first;
  if (key === "End") return second;
  if (key === "ArrowLeft" || key === "ArrowRight") return current === first ? second : first;
  return undefined;
}
