import {
  decodeJsonMap,
  isJsonMap,
  type JsonMap,
  optInt,
  optTextList,
  switchOr,
  wrongKind,
} from "./map_reading";

export interface InvitationFiltersInit {
  enabled?: boolean;
  filterByAge?: boolean;
  minAge?: number | null;
  maxAge?: number | null;
  filterByGender?: boolean;
  allowedGenders?: string[] | null;
  filterByDrinking?: boolean;
  allowedDrinkingHabits?: string[] | null;
  filterBySmoking?: boolean;
  allowedSmokingHabits?: string[] | null;
  filterByMaritalStatus?: boolean;
  allowedMaritalStatuses?: string[] | null;
  filterByHeight?: boolean;
  minHeightCm?: number | null;
  maxHeightCm?: number | null;
  filterByWeight?: boolean;
  minWeightKg?: number | null;
  maxWeightKg?: number | null;
}

const SWITCHES = [
  "enabled",
  "filterByAge",
  "filterByGender",
  "filterByDrinking",
  "filterBySmoking",
  "filterByMaritalStatus",
  "filterByHeight",
  "filterByWeight",
] as const;

/**
 * The user's filters on incoming invitations. A switch turns its filter on; the bounds and lists
 * beside it say what passes. The record does not check the ranges; the invitation gate applies them.
 */
export class InvitationFilters {
  readonly enabled: boolean;
  readonly filterByAge: boolean;
  readonly minAge: number | null;
  readonly maxAge: number | null;
  readonly filterByGender: boolean;
  readonly allowedGenders: readonly string[] | null;
  readonly filterByDrinking: boolean;
  readonly allowedDrinkingHabits: readonly string[] | null;
  readonly filterBySmoking: boolean;
  readonly allowedSmokingHabits: readonly string[] | null;
  readonly filterByMaritalStatus: boolean;
  readonly allowedMaritalStatuses: readonly string[] | null;
  readonly filterByHeight: boolean;
  readonly minHeightCm: number | null;
  readonly maxHeightCm: number | null;
  readonly filterByWeight: boolean;
  readonly minWeightKg: number | null;
  readonly maxWeightKg: number | null;

  constructor(init: InvitationFiltersInit = {}) {
    this.enabled = init.enabled ?? false;
    this.filterByAge = init.filterByAge ?? false;
    this.minAge = init.minAge ?? null;
    this.maxAge = init.maxAge ?? null;
    this.filterByGender = init.filterByGender ?? false;
    this.allowedGenders = init.allowedGenders ?? null;
    this.filterByDrinking = init.filterByDrinking ?? false;
    this.allowedDrinkingHabits = init.allowedDrinkingHabits ?? null;
    this.filterBySmoking = init.filterBySmoking ?? false;
    this.allowedSmokingHabits = init.allowedSmokingHabits ?? null;
    this.filterByMaritalStatus = init.filterByMaritalStatus ?? false;
    this.allowedMaritalStatuses = init.allowedMaritalStatuses ?? null;
    this.filterByHeight = init.filterByHeight ?? false;
    this.minHeightCm = init.minHeightCm ?? null;
    this.maxHeightCm = init.maxHeightCm ?? null;
    this.filterByWeight = init.filterByWeight ?? false;
    this.minWeightKg = init.minWeightKg ?? null;
    this.maxWeightKg = init.maxWeightKg ?? null;
  }

  /**
   * Reads the filters from an object, or from its JSON text (the form the row keeps, and that some
   * servers send): reading a text as empty would switch the user's filters off and write them back
   * off. A text that is not a JSON object, a fractional bound or a non-text list element raises a
   * `RecordFormatError`.
   */
  static fromJson(value: unknown): InvitationFilters {
    const map: JsonMap =
      typeof value === "string" ? decodeJsonMap(value, "InvitationFilters") : (value as JsonMap);
    if (!isJsonMap(map)) throw wrongKind("InvitationFilters", "an object", value);
    const f = (key: string) => `InvitationFilters.${key}`;
    const switches = Object.fromEntries(SWITCHES.map((k) => [k, switchOr(map[k], false)]));
    return new InvitationFilters({
      ...switches,
      minAge: optInt(map, "minAge", f("minAge")),
      maxAge: optInt(map, "maxAge", f("maxAge")),
      allowedGenders: optTextList(map, "allowedGenders", f("allowedGenders")),
      allowedDrinkingHabits: optTextList(map, "allowedDrinkingHabits", f("allowedDrinkingHabits")),
      allowedSmokingHabits: optTextList(map, "allowedSmokingHabits", f("allowedSmokingHabits")),
      allowedMaritalStatuses: optTextList(map, "allowedMaritalStatuses", f("allowedMaritalStatuses")),
      minHeightCm: optInt(map, "minHeightCm", f("minHeightCm")),
      maxHeightCm: optInt(map, "maxHeightCm", f("maxHeightCm")),
      minWeightKg: optInt(map, "minWeightKg", f("minWeightKg")),
      maxWeightKg: optInt(map, "maxWeightKg", f("maxWeightKg")),
    });
  }

  toJson(): JsonMap {
    const list = (l: readonly string[] | null) => (l ? [...l] : null);
    return {
      enabled: this.enabled,
      filterByAge: this.filterByAge,
      minAge: this.minAge,
      maxAge: this.maxAge,
      filterByGender: this.filterByGender,
      allowedGenders: list(this.allowedGenders),
      filterByDrinking: this.filterByDrinking,
      allowedDrinkingHabits: list(this.allowedDrinkingHabits),
      filterBySmoking: this.filterBySmoking,
      allowedSmokingHabits: list(this.allowedSmokingHabits),
      filterByMaritalStatus: this.filterByMaritalStatus,
      allowedMaritalStatuses: list(this.allowedMaritalStatuses),
      filterByHeight: this.filterByHeight,
      minHeightCm: this.minHeightCm,
      maxHeightCm: this.maxHeightCm,
      filterByWeight: this.filterByWeight,
      minWeightKg: this.minWeightKg,
      maxWeightKg: this.maxWeightKg,
    };
  }

  /** A copy; an omitted or null value keeps the current one, so a bound or list cannot be cleared here. */
  copyWith(changes: InvitationFiltersInit): InvitationFilters {
    const merged = { ...this } as Record<string, unknown>;
    for (const [k, v] of Object.entries(changes)) if (v !== undefined && v !== null) merged[k] = v;
    return new InvitationFilters(merged as InvitationFiltersInit);
  }
}
