import catalogue from './card-options.json';

/**
 * The option catalogue of "/cards/options": regions with their operators, and the
 * platforms offered by the opened-account form. Region and operator names are the values a
 * card stores in "countryRegion" and "operatorName"; "中国大陆" comes first because the card
 * form starts with it selected. The entries are data, kept in card-options.json; the ids are
 * their positions.
 */
export const CARD_OPTIONS = Object.freeze({
  regions: catalogue.regions.map((r, i) => ({
    id: `region-${i + 1}`,
    code: r.code,
    name: r.name,
    operators: r.operators.map((o, j) => ({
      id: `operator-${i + 1}-${j + 1}`,
      code: o.code,
      name: o.name,
    })),
  })),
  accountPlatforms: catalogue.accountPlatforms.map((p, i) => ({
    id: `platform-${i + 1}`,
    code: p.code,
    name: p.name,
  })),
});
