import type { Expression } from "../../core/records/expression";
import { EMOJI_CATALOGUE, type EmojiCategory } from "./emojiCatalogue";

/** The search text trimmed and lower-cased, with one colon dropped at either end. */
export function pickerQuery(search: string): string {
  let query = search.trim().toLowerCase();
  if (query.startsWith(":")) query = query.slice(1);
  if (query.endsWith(":")) query = query.slice(0, -1);
  return query;
}

/** Every category while searching, else only the chosen one; each with its matching items. */
export function shownCategories(
  search: string,
  category: string,
  catalogue: readonly EmojiCategory[] = EMOJI_CATALOGUE,
): EmojiCategory[] {
  const query = pickerQuery(search);
  const searching = search.trim() !== "";
  return catalogue
    .filter((candidate) => searching || candidate.name === category)
    .map((candidate) => ({
      name: candidate.name,
      items: candidate.items.filter((item) => `${item.label}${item.emoji}`.includes(query)),
    }))
    .filter((candidate) => candidate.items.length > 0);
}

export function serverItems(
  expressions: readonly Expression[] | undefined,
  kind: Expression["kind"],
  search: string,
): Expression[] {
  const query = pickerQuery(search);
  return (expressions ?? []).filter(
    (expression) => expression.kind === kind && expression.name.includes(query),
  );
}
