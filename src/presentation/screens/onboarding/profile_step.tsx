/*
 * Lays out the profile sections in order and connects each to the state its parent owns. Plain
 * fields are read from `form` and written back through `set`, one key at a time. The username,
 * photo actions, place and discovery come as separate objects with their own logic. One `failure`
 * is handed to the sections that can be refused, so a failed check can be shown beside its field.
 */
import { AdditionalSection } from "./additional_section";
import { BioSection } from "./bio_section";
import { DateOfBirthSection } from "./date_of_birth_section";
import { DiscoverySection } from "./discovery_section";
import { GenderSection } from "./gender_section";
import { InviteSection } from "./invite_section";
import { NameSection } from "./name_section";
import type { OnboardingForm, SetField } from "./onboarding_form";
import { BadgeIcon, PersonIcon } from "./onboarding_icons";
import type { OnboardingTexts } from "./onboarding_messages";
import { type CalendarDay, DISPLAY_NAME_MAX_LENGTH, type ProfileFailure } from "./onboarding_rules";
import styles from "./onboarding_screen.module.css";
import { PhotoSection } from "./photo_section";
import { PlaceSection } from "./place_section";
import type { Discovery } from "./use_discovery";
import type { LivePhotos } from "./use_live_photos";
import type { PlaceFix } from "./use_location";
import type { UsernameCheck } from "./use_username_check";
import { UsernameSection } from "./username_section";

/** The first step: who the person is, their photos, place and discovery. */
export function ProfileStep({
  t,
  form,
  set,
  today,
  username,
  photos,
  place,
  discovery,
  failure,
  bluetoothRefused,
}: {
  t: OnboardingTexts;
  form: OnboardingForm;
  /**
   * Writes a single field; the invite code, for one, is stored as typed and is trimmed only when
   * the registration is finished.
   */
  set: SetField;
  /**
   * Passed in rather than read from the clock here, so the date section works with the day its
   * parent chose.
   */
  today: CalendarDay;
  username: UsernameCheck;
  /**
   * The photo actions only. The list itself is `form.photos`, which these actions update, so
   * `PhotoSection` needs both.
   */
  photos: LivePhotos;
  place: PlaceFix;
  discovery: Discovery;
  /** The refused profile check while it still fails. */
  failure: ProfileFailure | null;
  /**
   * Kept apart from `failure` and given to the discovery section alone.
   */
  bluetoothRefused: boolean;
}) {
  // Both name sections are the same component, and `kind` tells them which failure is theirs; only
  // the display name gets a length limit. The invite, place and additional sections take no
  // failure.
  return (
    <>
      <UsernameSection t={t} check={username} failure={failure} />
      <InviteSection t={t} value={form.inviteCode} onChange={(v) => set("inviteCode", v)} />
      <NameSection
        t={t}
        title={t.displayNameTitle}
        hint={t.displayNameHint}
        icon={<PersonIcon />}
        maxLength={DISPLAY_NAME_MAX_LENGTH}
        value={form.displayName}
        onChange={(v) => set("displayName", v)}
        failure={failure}
        kind="displayName"
      />
      <NameSection
        t={t}
        title={t.fullNameTitle}
        hint={t.fullNameHint}
        icon={<BadgeIcon />}
        value={form.fullName}
        onChange={(v) => set("fullName", v)}
        failure={failure}
        kind="fullName"
      />
      <div className={styles.pair}>
        <DateOfBirthSection
          t={t}
          value={form.dateOfBirth}
          today={today}
          onChange={(d) => set("dateOfBirth", d)}
          failure={failure}
        />
        <GenderSection t={t} value={form.gender} onChange={(v) => set("gender", v)} failure={failure} />
      </div>
      <BioSection t={t} value={form.bio} onChange={(v) => set("bio", v)} failure={failure} />
      <PhotoSection t={t} photos={form.photos} live={photos} failure={failure} />
      <PlaceSection t={t} place={place} />
      <AdditionalSection t={t} form={form} set={set} />
      <DiscoverySection t={t} discovery={discovery} refused={bluetoothRefused} />
    </>
  );
}
