/* A large library file for the browser storage test and benchmark. */

/** A library file of `n` text snippets in 40 categories, as written by the app. */
export function libraryText(n: number): string {
  const categories = Array.from({ length: 40 }, (_, i) => ({
    id: `kategorie${String(i).padStart(3, '0')}`,
    name: `Kategorie ${i}`,
    sortOrder: i,
  }));
  const snippets = Array.from({ length: n }, (_, i) => ({
    id: `b${String(i).padStart(11, '0')}`,
    categoryId: categories[i % 40]?.id ?? null,
    title: `Baustein ${i}`,
    text: `Patient wach, orientiert, Atmung frei, Kreislauf stabil. Befund Nummer ${i} für Übergabe.`,
    favorite: i % 997 === 0,
    sortOrder: Math.floor(i / 40),
  }));
  return JSON.stringify({ version: 2, categories, snippets }, null, 2);
}
