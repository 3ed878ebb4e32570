/**
 * The allergens a product's label declares, as Brazilian labelling groups them: a code each,
 * its pt-BR label, in the order every list shows them. The database keeps the codes alone.
 */
export const ALLERGENS = [
  { code: 'trigo', label: 'Trigo' },
  { code: 'centeio', label: 'Centeio' },
  { code: 'cevada', label: 'Cevada' },
  { code: 'aveia', label: 'Aveia' },
  { code: 'crustaceos', label: 'Crustáceos' },
  { code: 'ovos', label: 'Ovos' },
  { code: 'peixes', label: 'Peixes' },
  { code: 'amendoim', label: 'Amendoim' },
  { code: 'soja', label: 'Soja' },
  { code: 'leite', label: 'Leite' },
  { code: 'amendoa', label: 'Amêndoa' },
  { code: 'avela', label: 'Avelã' },
  { code: 'castanha-de-caju', label: 'Castanha-de-caju' },
  { code: 'castanha-do-para', label: 'Castanha-do-pará' },
  { code: 'macadamia', label: 'Macadâmia' },
  { code: 'nozes', label: 'Nozes' },
  { code: 'peca', label: 'Pecã' },
  { code: 'pistache', label: 'Pistache' },
  { code: 'pinoli', label: 'Pinoli' },
  { code: 'castanhas', label: 'Castanhas' },
  { code: 'latex', label: 'Látex natural' },
  { code: 'gluten', label: 'Glúten' },
  { code: 'lactose', label: 'Lactose' },
] as const;

export type AllergenCode = (typeof ALLERGENS)[number]['code'];

export const ALLERGEN_CODES: readonly AllergenCode[] = ALLERGENS.map((a) => a.code);

/**
 * What a restriction covers besides itself: the cereals that hold gluten cover "contém glúten",
 * milk covers "contém lactose". The migration writes the same pairs into `allergen_covers`,
 * where the rule that forbids products reads them.
 */
const COVERS: Readonly<Partial<Record<AllergenCode, readonly AllergenCode[]>>> = {
  trigo: ['gluten'],
  centeio: ['gluten'],
  cevada: ['gluten'],
  aveia: ['gluten'],
  leite: ['lactose'],
};

const position = new Map<string, number>(ALLERGEN_CODES.map((code, i) => [code, i]));
const labelByCode = new Map<string, string>(ALLERGENS.map((a) => [a.code, a.label]));

const isAllergenCode = (text: string): text is AllergenCode => position.has(text);

function inOrder(codes: readonly string[]): codes is AllergenCode[] {
  let last = -1;
  for (const code of codes) {
    const at = position.get(code);
    if (at === undefined || at <= last) return false;
    last = at;
  }
  return true;
}

/** Known codes once each, in the table's order; unknown ones are dropped. */
export function inTableOrder(codes: Iterable<string>): AllergenCode[] {
  // Codes read once are read again in order (an answer's labels): no set, no sort then.
  if (Array.isArray(codes) && inOrder(codes)) return codes.slice();
  return [...new Set(codes)].filter(isAllergenCode).sort((a, b) => position.get(a)! - position.get(b)!);
}

/** The labels of these codes, in the table's order. */
export const allergenLabels = (codes: Iterable<string>): string[] => inTableOrder(codes).map((code) => labelByCode.get(code)!);

/**
 * Every (restriction, allergen) pair, each code with itself first.
 * @internal
 */
export const coverPairs = (): [AllergenCode, AllergenCode][] => ALLERGEN_CODES.flatMap((code) => [code, ...(COVERS[code] ?? [])].map((a): [AllergenCode, AllergenCode] => [code, a]));

/** Case and accents aside, blanks at the ends and doubled inside dropped. */
const fold = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase().trim().replace(/\s+/g, ' ');
const byFolded = new Map<string, AllergenCode>(ALLERGENS.flatMap((a) => [[fold(a.label), a.code] as const, [fold(a.code), a.code] as const]));

/**
 * An allergen as a person writes it: its label or its code, whatever the case or the accents.
 * @internal
 */
export const readAllergen = (text: string): AllergenCode | null => byFolded.get(fold(text)) ?? null;

/**
 * A list of allergens as a spreadsheet cell holds it, separated by ";" or ","; blank is none.
 * Gives the codes in the table's order, or the pieces that name no allergen.
 */
export function readAllergenList(text: string): { codes: AllergenCode[] } | { unknown: string[] } {
  const pieces = text
    .split(/[;,]/)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  const unknown = pieces.filter((piece) => readAllergen(piece) === null);
  if (unknown.length > 0) return { unknown };
  return { codes: inTableOrder(pieces.map((piece) => readAllergen(piece)!)) };
}

/** "Leite", "Leite e Lactose", "Trigo, Glúten e Ovos": labels as a sentence names them. */
export function spokenList(labels: readonly string[]): string {
  if (labels.length <= 1) return labels.join('');
  return `${labels.slice(0, -1).join(', ')} e ${labels[labels.length - 1]}`;
}
