import { asJsonMap, textForm, type JsonMap, type JsonValue } from '@/core/api/json';

function readList<T>(value: JsonValue | undefined, read: (json: JsonMap) => T): T[] {
  return Array.isArray(value) ? value.map((item) => read(asJsonMap(item))) : [];
}

// Both sides are compared trimmed: a catalogue name read with spaces around it must still match
// the trimmed name a card carries. Letter case counts; a blank name names nothing.
function findByName<T extends { readonly name: string }>(
  list: readonly T[],
  name: string | null | undefined,
): T | null {
  if (name === null || name === undefined) return null;
  const wanted = name.trim();
  if (wanted === '') return null;
  return list.find((item) => item.name.trim() === wanted) ?? null;
}

export class SimCardOperatorOption {
  constructor(readonly name: string) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SimCardOperatorOption {
    return new SimCardOperatorOption(textForm(json.name));
  }
}

export class SimCardRegionOption {
  readonly operators: readonly SimCardOperatorOption[];

  constructor(
    readonly id: string,
    readonly name: string,
    operators: readonly SimCardOperatorOption[] = [],
  ) {
    this.operators = Object.freeze([...operators]);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SimCardRegionOption {
    return new SimCardRegionOption(
      textForm(json.id),
      textForm(json.name),
      readList(json.operators, SimCardOperatorOption.fromJson).filter((o) => o.name !== ''),
    );
  }

  /** The operator of that name (trimmed) in this region, or null. */
  findOperator(name: string | null | undefined): SimCardOperatorOption | null {
    return findByName(this.operators, name);
  }
}

export class SimCardAccountPlatformOption {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SimCardAccountPlatformOption {
    return new SimCardAccountPlatformOption(textForm(json.code), textForm(json.name));
  }
}

/** The option catalogue the card form and the opened-account form choose from. */
export class SimCardOptions {
  readonly regions: readonly SimCardRegionOption[];
  readonly accountPlatforms: readonly SimCardAccountPlatformOption[];

  constructor(
    regions: readonly SimCardRegionOption[] = [],
    accountPlatforms: readonly SimCardAccountPlatformOption[] = [],
  ) {
    this.regions = Object.freeze([...regions]);
    this.accountPlatforms = Object.freeze([...accountPlatforms]);
    Object.freeze(this);
  }

  static fromJson(json: JsonMap): SimCardOptions {
    return new SimCardOptions(
      // A region named only with spaces is kept; a platform is dropped unless its trimmed name has text.
      readList(json.regions, SimCardRegionOption.fromJson).filter((r) => r.name !== ''),
      readList(json.accountPlatforms, SimCardAccountPlatformOption.fromJson).filter(
        (p) => p.name.trim() !== '',
      ),
    );
  }

  /** The catalogue in the service's form, which `fromJson` reads back unchanged. */
  toJson(): JsonMap {
    return {
      regions: this.regions.map((region) => ({
        id: region.id,
        name: region.name,
        operators: region.operators.map((operator) => ({ name: operator.name })),
      })),
      accountPlatforms: this.accountPlatforms.map((platform) => ({
        code: platform.code,
        name: platform.name,
      })),
    };
  }

  /** The first region of that name (trimmed, case counts), or null. */
  findRegion(name: string | null | undefined): SimCardRegionOption | null {
    return findByName(this.regions, name);
  }
}
