import { AboutSections } from "./about_sections";
import { AdditionalSection } from "./additional_section";
import { DiscoverySection } from "./discovery_section";
import { NameSections } from "./name_sections";
import type { OnboardingForm, SetField } from "./onboarding_form";
import type { OnboardingTexts } from "./onboarding_messages";
import type { CalendarDay, ProfileFailure } from "./onboarding_rules";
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
  set: SetField;
  today: CalendarDay;
  username: UsernameCheck;
  photos: LivePhotos;
  place: PlaceFix;
  discovery: Discovery;
  /** The refused profile check while it still fails. */
  failure: ProfileFailure | null;
  bluetoothRefused: boolean;
}) {
  return (
    <>
      <UsernameSection t={t} check={username} failure={failure} />
      <NameSections t={t} form={form} set={set} failure={failure} />
      <AboutSections t={t} form={form} set={set} today={today} failure={failure} />
      <PhotoSection t={t} photos={form.photos} live={photos} failure={failure} />
      <PlaceSection t={t} place={place} />
      <AdditionalSection t={t} form={form} set={set} />
      <DiscoverySection t={t} discovery={discovery} refused={bluetoothRefused} />
    </>
  );
}
