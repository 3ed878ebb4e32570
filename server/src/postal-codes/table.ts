/**
 * The offline stand-in of the public postal-code lookup: a small table of real CEPs, one central
 * address of each state capital, answered in the lookup's own shape so the app reads it unchanged.
 */

/** @internal */
export interface CepAnswer {
  /**
   * Written with its hyphen, as in '01001-000', though lookups use the bare digits '01001000'.
   */
  cep: string;
  logradouro: string;
  /**
   * A stretch of house numbers or a side of the street, as in 'lado ímpar'; an empty text where
   * the row gives none.
   */
  complemento: string;
  /**
   * Empty in every answer, since no row carries it; it is still sent because the answer's schema
   * requires it.
   */
  unidade: string;
  bairro: string;
  /**
   * Taken from the state's capital in STATES, not from the row, so a row for another city would be
   * answered with the wrong name.
   */
  localidade: string;
  uf: string;
  estado: string;
  regiao: string;
  /**
   * Codes stay texts here and below: as a number, a `siafi` of '0139' would lose its leading zero.
   */
  ibge: string;
  gia: string;
  ddd: string;
  /**
   * Left out altogether, not sent empty, when the row has none, as for AP, ES and TO.
   */
  siafi?: string;
}

/**
 * The status tells the two cases apart: a malformed CEP is a 400 without a body, for which the
 * route supplies the plain text, while a well-formed but unknown one is still a 200, its body
 * holding `erro` as the text 'true', not a boolean.
 */
export type CepLookup = { status: 400 } | { status: 200; body: CepAnswer | { erro: 'true' } };

/**
 * Each state's name and region, by its two letters.
 * @internal
 */
export const STATES: Readonly<Record<string, { estado: string; regiao: string; capital: string }>> = {
  AC: { estado: 'Acre', regiao: 'Norte', capital: 'Rio Branco' },
  AL: { estado: 'Alagoas', regiao: 'Nordeste', capital: 'Maceió' },
  AP: { estado: 'Amapá', regiao: 'Norte', capital: 'Macapá' },
  AM: { estado: 'Amazonas', regiao: 'Norte', capital: 'Manaus' },
  BA: { estado: 'Bahia', regiao: 'Nordeste', capital: 'Salvador' },
  CE: { estado: 'Ceará', regiao: 'Nordeste', capital: 'Fortaleza' },
  DF: { estado: 'Distrito Federal', regiao: 'Centro-Oeste', capital: 'Brasília' },
  ES: { estado: 'Espírito Santo', regiao: 'Sudeste', capital: 'Vitória' },
  GO: { estado: 'Goiás', regiao: 'Centro-Oeste', capital: 'Goiânia' },
  MA: { estado: 'Maranhão', regiao: 'Nordeste', capital: 'São Luís' },
  MT: { estado: 'Mato Grosso', regiao: 'Centro-Oeste', capital: 'Cuiabá' },
  MS: { estado: 'Mato Grosso do Sul', regiao: 'Centro-Oeste', capital: 'Campo Grande' },
  MG: { estado: 'Minas Gerais', regiao: 'Sudeste', capital: 'Belo Horizonte' },
  PA: { estado: 'Pará', regiao: 'Norte', capital: 'Belém' },
  PB: { estado: 'Paraíba', regiao: 'Nordeste', capital: 'João Pessoa' },
  PR: { estado: 'Paraná', regiao: 'Sul', capital: 'Curitiba' },
  PE: { estado: 'Pernambuco', regiao: 'Nordeste', capital: 'Recife' },
  PI: { estado: 'Piauí', regiao: 'Nordeste', capital: 'Teresina' },
  RJ: { estado: 'Rio de Janeiro', regiao: 'Sudeste', capital: 'Rio de Janeiro' },
  RN: { estado: 'Rio Grande do Norte', regiao: 'Nordeste', capital: 'Natal' },
  RS: { estado: 'Rio Grande do Sul', regiao: 'Sul', capital: 'Porto Alegre' },
  RO: { estado: 'Rondônia', regiao: 'Norte', capital: 'Porto Velho' },
  RR: { estado: 'Roraima', regiao: 'Norte', capital: 'Boa Vista' },
  SC: { estado: 'Santa Catarina', regiao: 'Sul', capital: 'Florianópolis' },
  SP: { estado: 'São Paulo', regiao: 'Sudeste', capital: 'São Paulo' },
  SE: { estado: 'Sergipe', regiao: 'Nordeste', capital: 'Aracaju' },
  TO: { estado: 'Tocantins', regiao: 'Norte', capital: 'Palmas' },
};

/**
 * One table row, read by position. Every element is a text, so two swapped columns still compile
 * and show up only as wrong answers. The first becomes the map's key once its hyphen is dropped;
 * if two rows shared a CEP, the later would replace the earlier. `siafi` stands last because it
 * alone may be missing.
 */
type Row = [
  cep: string,
  logradouro: string,
  complemento: string,
  bairro: string,
  uf: string,
  ibge: string,
  ddd: string,
  siafi?: string,
];

// The city is the state's capital for every row.
const ROWS: Row[] = [
  ['69905-080', 'Avenida Epaminondas Jácome', 'de 1700/1701 a 1999/2000', 'Habitasa', 'AC', '1200401', '68', '0139'],
  ['57020-070', 'Rua do Sol', '', 'Centro', 'AL', '2704302', '82', '2785'],
  ['68900-030', 'Avenida Padre Júlio Maria Lombaerd', '', 'Central', 'AP', '1600303', '96'],
  ['69020-060', 'Rua Major Gabriel', '', 'Centro', 'AM', '1302603', '92', '0255'],
  ['40330-200', 'Rua Conde de Porto Alegre', '', 'IAPI', 'BA', '2927408', '71', '3849'],
  ['60050-070', 'Rua Barão de Aratanha', 'até 338/339', 'Centro', 'CE', '2304400', '85', '1389'],
  ['70100-000', 'Praça dos Três Poderes', '', 'Zona Cívico-Administrativa', 'DF', '5300108', '61', '9701'],
  ['29040-860', 'Rua Barão de Mauá', '', 'Jucutuquara', 'ES', '3205309', '27'],
  ['74130-010', 'Avenida Assis Chateaubriand', 'até 1272 - lado par', 'Setor Oeste', 'GO', '5208707', '62', '9373'],
  ['65066-320', 'Rua General Artur Carvalho', '', 'Turu', 'MA', '2111300', '98', '0921'],
  ['78048-135', 'Avenida República do Líbano', '(Lot Rodoviária Parque)', 'Despraiado', 'MT', '5103403', '65', '9067'],
  ['79002-336', 'Rua Quatorze de Julho', 'de 1852 a 2766 - lado par', 'Centro', 'MS', '5002704', '67', '9051'],
  ['30140-070', 'Rua dos Aimorés', 'até 699/700', 'Funcionários', 'MG', '3106200', '31', '4123'],
  ['66813-420', 'Rua Sargento Joaquim Resende', '', 'Campina de Icoaraci (Icoaraci)', 'PA', '1501402', '91', '0427'],
  ['58015-430', 'Avenida Primeiro de Maio', 'até 469/470', 'Jaguaribe', 'PB', '2507507', '83', '2051'],
  ['80030-000', 'Avenida João Gualberto', 'até 1343/1344', 'Alto da Glória', 'PR', '4106902', '41', '7535'],
  ['51111-011', 'Avenida Conselheiro Aguiar', 'de 1367 a 2255 - lado ímpar', 'Boa Viagem', 'PE', '2611606', '81', '2531'],
  ['64000-040', 'Praça da Liberdade', '', 'Centro', 'PI', '2211001', '86', '1219'],
  ['20020-100', 'Avenida Nilo Peçanha', '', 'Centro', 'RJ', '3304557', '21', '6001'],
  ['59080-450', 'Rua Raimundo de Medeiros Dantas', '', 'Neópolis', 'RN', '2408102', '84', '1761'],
  ['91420-270', 'Rua São Domingos', '', 'Bom Jesus', 'RS', '4314902', '51', '8801'],
  ['76801-799', 'Avenida dos Imigrantes', 'até 465 - lado ímpar', 'São Sebastião', 'RO', '1100205', '69', '0003'],
  ['69313-348', 'Rua Heráclito Cavalcante', '', 'Cambará', 'RR', '1400100', '95', '0301'],
  ['88010-301', 'Rua Tenente Silveira', 'de 251/252 ao fim', 'Centro', 'SC', '4205407', '48', '8105'],
  // Also the demo school's address.
  ['01001-000', 'Praça da Sé', 'lado ímpar', 'Sé', 'SP', '3550308', '11', '7107'],
  ['49048-370', 'Rua Vereador Etelvino Barreto', '', 'Luzia', 'SE', '2800308', '79', '3105'],
  ['77023-432', 'Quadra ARSE 92 Alameda 9', '', 'Plano Diretor Sul', 'TO', '1721000', '63'],
];

/**
 * Widens a row into the full answer, filling city, state name and region from STATES by the row's
 * `uf`. The row for '01001-000' has 'SP', so it gets 'São Paulo' as city and state, 'Sudeste' as
 * region and '1004' as `gia`; the row for 'AP' gets 'Macapá', an empty `gia` and no `siafi` key.
 */
function answerOf([cep, logradouro, complemento, bairro, uf, ibge, ddd, siafi]: Row): CepAnswer {
  // Each row's `uf` must be a key of STATES. The record is typed by plain string, so a mistyped
  // one passes the compiler and throws below, while CEP_TABLE is being built as the module loads.
  const state = STATES[uf];
  return {
    cep,
    logradouro,
    complemento,
    unidade: '',
    bairro,
    localidade: state.capital,
    uf,
    estado: state.estado,
    regiao: state.regiao,
    ibge,
    // The state tax code exists only in São Paulo.
    gia: uf === 'SP' ? '1004' : '',
    ddd,
    ...(siafi === undefined ? {} : { siafi }),
  };
}

/**
 * Every answer of the table, keyed by the CEP's eight digits.
 * @internal
 */
export const CEP_TABLE: ReadonlyMap<string, CepAnswer> = new Map(ROWS.map((row) => [row[0].replace('-', ''), answerOf(row)]));

/** Answers a CEP as written in the request path: eight digits and nothing else, or a 400. */
export function lookupCep(text: string): CepLookup {
  // The anchors make the whole text count: '01001-000' is refused for its hyphen, as are seven
  // digits or a trailing space. The text is not trimmed or normalised first.
  if (!/^[0-9]{8}$/.test(text)) return { status: 400 };
  // The keys had their hyphen removed when the map was built, so the checked digits match as they
  // are.
  const found = CEP_TABLE.get(text);
  // A copy goes out because the map's objects are shared by all lookups: a caller changing its
  // answer leaves the table intact. One level is enough, as every field is a text. '99999999'
  // passes the check but has no row, so it gets the `erro` body.
  return { status: 200, body: found ? { ...found } : { erro: 'true' } };
}
