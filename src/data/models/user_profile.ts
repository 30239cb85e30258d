/*
 * Holds one user's profile as typed values and converts it to and from the flat map used for
 * storage and exchange. Reading goes from the map through the strict field readers into the
 * constructor, which fills the defaults; writing turns the switches back into 1 and 0. Changes are
 * made by building a new profile from the old one, so a caller has to keep the returned object.
 * The avatar address stays as it was stored and is resolved only when it is asked for.
 */
import { ApiService } from "../services/server/api_service";
import { checkId, isOne, type JsonMap, optInt, optText, textOr } from "./map_reading";

/**
 * Only uid is required. Left-out texts become "", switches false and age 0, while the avatar,
 * habits, marital status, measurements and public key become null.
 */
export interface UserProfileInit {
  uid: string;
  displayName?: string;
  fullName?: string;
  avatarUrl?: string | null;
  phoneNumber?: string;
  showPhoneNumber?: boolean;
  searchableByPhone?: boolean;
  age?: number;
  showAge?: boolean;
  gender?: string;
  bio?: string;
  drinkingHabit?: string | null;
  smokingHabit?: string | null;
  maritalStatus?: string | null;
  heightCm?: number | null;
  weightKg?: number | null;
  isLiveFaceVerified?: boolean;
  publicKey?: string | null;
  hasDestructPassword?: boolean;
}

/**
 * The fields copyWith can change. Null means the same as leaving a field out, so an avatar cannot
 * be removed this way, though "" does replace a text. Fields not listed here, such as phoneNumber,
 * are carried over unchanged.
 */
export interface UserProfileChanges {
  uid?: string | null;
  displayName?: string | null;
  fullName?: string | null;
  avatarUrl?: string | null;
  bio?: string | null;
  age?: number | null;
  showAge?: boolean | null;
  isLiveFaceVerified?: boolean | null;
}

/**
 * One user's public profile. Its one map form serves the server JSON, the stored profile texts and
 * the peer exchanges; the four visibility and verification switches travel as the integers 1 and 0,
 * `hasDestructPassword` as a boolean, and `uid` travels beside the map.
 */
export class UserProfile {
  /**
   * Not written by toMap, so whoever stores the map must keep the uid and hand it to fromMap
   * again.
   */
  readonly uid: string;
  readonly displayName: string;
  readonly fullName: string;
  readonly avatarUrl: string | null;
  readonly phoneNumber: string;
  readonly showPhoneNumber: boolean;
  readonly searchableByPhone: boolean;
  /**
   * 0 also stands for an age that was not given; the two cannot be told apart.
   */
  readonly age: number;
  readonly showAge: boolean;
  readonly gender: string;
  readonly bio: string;
  readonly drinkingHabit: string | null;
  readonly smokingHabit: string | null;
  readonly maritalStatus: string | null;
  /**
   * Null means not given, and 0 is kept as a value of its own.
   */
  readonly heightCm: number | null;
  readonly weightKg: number | null;
  readonly isLiveFaceVerified: boolean;
  readonly publicKey: string | null;
  readonly hasDestructPassword: boolean;

  /**
   * The defaults use ?? and not ||, so an explicit false, 0 or "" is kept and only null or
   * undefined is replaced.
   */
  constructor(init: UserProfileInit) {
    this.uid = init.uid;
    this.displayName = init.displayName ?? "";
    this.fullName = init.fullName ?? "";
    this.avatarUrl = init.avatarUrl ?? null;
    this.phoneNumber = init.phoneNumber ?? "";
    this.showPhoneNumber = init.showPhoneNumber ?? false;
    this.searchableByPhone = init.searchableByPhone ?? false;
    this.age = init.age ?? 0;
    this.showAge = init.showAge ?? false;
    this.gender = init.gender ?? "";
    this.bio = init.bio ?? "";
    this.drinkingHabit = init.drinkingHabit ?? null;
    this.smokingHabit = init.smokingHabit ?? null;
    this.maritalStatus = init.maritalStatus ?? null;
    this.heightCm = init.heightCm ?? null;
    this.weightKg = init.weightKg ?? null;
    this.isLiveFaceVerified = init.isLiveFaceVerified ?? false;
    this.publicKey = init.publicKey ?? null;
    this.hasDestructPassword = init.hasDestructPassword ?? false;
  }

  /** Reads the map form; a value of the wrong kind raises a `RecordFormatError`. */
  static fromMap(map: JsonMap, uid: string): UserProfile {
    // Builds the field name that the readers put in their errors: an age of "30" fails with
    // "UserProfile.age: expected an integer, got text".
    const f = (key: string) => `UserProfile.${key}`;
    return new UserProfile({
      uid: checkId(uid, f("uid")),
      displayName: textOr(map, "displayName", "", f("displayName")),
      fullName: textOr(map, "fullName", "", f("fullName")),
      avatarUrl: optText(map, "avatarUrl", f("avatarUrl")),
      phoneNumber: textOr(map, "phoneNumber", "", f("phoneNumber")),
      showPhoneNumber: isOne(map.showPhoneNumber),
      searchableByPhone: isOne(map.searchableByPhone),
      age: optInt(map, "age", f("age")) ?? 0,
      showAge: isOne(map.showAge),
      gender: textOr(map, "gender", "", f("gender")),
      bio: textOr(map, "bio", "", f("bio")),
      drinkingHabit: optText(map, "drinkingHabit", f("drinkingHabit")),
      smokingHabit: optText(map, "smokingHabit", f("smokingHabit")),
      maritalStatus: optText(map, "maritalStatus", f("maritalStatus")),
      heightCm: optInt(map, "heightCm", f("heightCm")),
      weightKg: optInt(map, "weightKg", f("weightKg")),
      isLiveFaceVerified: isOne(map.isLiveFaceVerified),
      publicKey: optText(map, "publicKey", f("publicKey")),
      hasDestructPassword: map.hasDestructPassword === true,
    });
  }

  /**
   * The counterpart of fromMap, and the encodings must match: a true showAge is written as 1, and
   * writing true instead would read back as false, because isOne accepts only the number. Optional
   * values are written as null rather than left out, so the map has the same 18 keys for every
   * profile.
   */
  toMap(): JsonMap {
    return {
      displayName: this.displayName,
      fullName: this.fullName,
      avatarUrl: this.avatarUrl,
      phoneNumber: this.phoneNumber,
      showPhoneNumber: this.showPhoneNumber ? 1 : 0,
      searchableByPhone: this.searchableByPhone ? 1 : 0,
      age: this.age,
      showAge: this.showAge ? 1 : 0,
      gender: this.gender,
      bio: this.bio,
      drinkingHabit: this.drinkingHabit,
      smokingHabit: this.smokingHabit,
      maritalStatus: this.maritalStatus,
      heightCm: this.heightCm,
      weightKg: this.weightKg,
      isLiveFaceVerified: this.isLiveFaceVerified ? 1 : 0,
      publicKey: this.publicKey,
      hasDestructPassword: this.hasDestructPassword,
    };
  }

  /** A copy; an omitted or null value keeps the current one. */
  copyWith(changes: UserProfileChanges): UserProfile {
    // The spread comes first so that the named fields below override it; placed last, it would put
    // the old values back. It copies the instance's own fields, which include those
    // UserProfileChanges does not list.
    return new UserProfile({
      ...this,
      uid: changes.uid ?? this.uid,
      displayName: changes.displayName ?? this.displayName,
      fullName: changes.fullName ?? this.fullName,
      avatarUrl: changes.avatarUrl ?? this.avatarUrl,
      bio: changes.bio ?? this.bio,
      age: changes.age ?? this.age,
      showAge: changes.showAge ?? this.showAge,
      isLiveFaceVerified: changes.isLiveFaceVerified ?? this.isLiveFaceVerified,
    });
  }

  /**
   * The avatar address rebased onto the current server by the app's REST client, so a picture
   * uploaded under an older server address still loads; the stored address when that gives nothing.
   */
  get resolvedAvatarUrl(): string | null {
    // Worked out on each read and not saved, so the result follows the client in use at that
    // moment, and toMap still writes the stored address.
    return this.resolveAvatarUrlWith((url) => ApiService.instance.resolveMediaUrl(url));
  }

  /** `resolvedAvatarUrl` through a given media resolver (a phone's own REST client). */
  resolveAvatarUrlWith(resolveMediaUrl: (url: string | null) => string | null): string | null {
    // The resolver is called even when there is no avatar, so it has to accept null.
    const resolved = resolveMediaUrl(this.avatarUrl);
    // A truth test rather than ??, so that an empty text from the resolver also falls back to the
    // stored address.
    return resolved ? resolved : this.avatarUrl;
  }
}
