/*
 * Collects a new user's profile in local state, checks it on submit and saves it through the user
 * repository under the signed-in user's id. Without a signed-in user it shows only a way to the
 * login page. Typing goes through one edit function into the fields, and save runs validation,
 * building, storing and navigation in that order. A failed save leaves the form filled and shows a
 * toast.
 */
import { useAtomValue } from "jotai";
import { useEffect, useId, useRef, useState } from "react";
import { Paths } from "../../../core/redirect";
import { UserProfile } from "../../../data/models/user_profile";
import { profileSetupTexts } from "../../../l10n/sign_in";
import { useTexts } from "../../l10n_context";
import { useNavigator } from "../../navigation/page_stack";
import { authRepositoryProvider, userRepositoryProvider } from "../../providers/services";
import { isLoggedInProvider } from "../../providers/session";
import { AppBar } from "../../widgets/app_bar";
import { Button } from "../../widgets/button";
import { EmptyState } from "../../widgets/empty_state";
import { TextField } from "../../widgets/text_field";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import {
  clipDisplayName,
  DISPLAY_NAME_MAX,
  GENDER_CODES,
  type GenderCode,
  type ProfileFormErrors,
  type ProfileFormFields,
  profileFieldsOf,
  validateProfileForm,
} from "./profile_setup_rules";
import styles from "./profile_setup_screen.module.css";
import { failureText } from "./sign_in_rules";

/**
 * Links each stored gender code to the key of its label, since prefer_not_to_say and
 * preferNotToSay are spelled differently. The const assertion keeps the values as literal keys, so
 * they can index the texts.
 */
const GENDER_LABEL = {
  male: "male",
  female: "female",
  other: "other",
  prefer_not_to_say: "preferNotToSay",
} as const;

/** The one-step profile form at `/profile`; it saves for the signed-in user and goes home. */
export function ProfileSetupScreen() {
  const t = useTexts(profileSetupTexts);
  const navigator = useNavigator();
  const auth = useAtomValue(authRepositoryProvider);
  const users = useAtomValue(userRepositoryProvider);
  const loggedIn = useAtomValue(isLoggedInProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const [fields, setFields] = useState<ProfileFormFields>({
    displayName: "",
    fullName: "",
    phoneNumber: "",
    age: "",
    bio: "",
  });
  // Gender is kept apart from the text fields because it starts with a choice and has no check, so
  // it can't be empty.
  const [gender, setGender] = useState<GenderCode>("male");
  const [errors, setErrors] = useState<ProfileFormErrors>({});
  const [isLoading, setIsLoading] = useState(false);
  const genderId = useId();
  const bioId = useId();
  // Tells save, which may finish after the page has gone, whether it may still navigate, show a
  // toast or set state.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; without this line the ref would stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The id is read only while logged in, and the subscription to the login state renders the page
  // again when that changes. The early return below comes after all the hooks, so their order is
  // the same on every render.
  const userId = loggedIn ? auth.currentUserId : null;
  if (userId === null) {
    return (
      <div className={styles.page} data-testid="route" data-path="/profile">
        <AppBar title={t.title} onBack={null} />
        <EmptyState title={t.signInFirst} />
        <div className={styles.center}>
          <Button onClick={() => navigator.go(Paths.login)}>{t.goToSignIn}</Button>
        </div>
      </div>
    );
  }

  // The updater form works from the latest fields, so two edits before a render don't overwrite
  // each other. Only the display name is clipped as it is typed or pasted.
  const edit = (key: keyof ProfileFormFields, value: string) =>
    setFields((f) => ({ ...f, [key]: key === "displayName" ? clipDisplayName(value) : value }));

  const save = async () => {
    if (isLoading) return;
    const found = validateProfileForm(fields);
    // Replaces the whole error map, so messages of corrected fields go at the next submit; typing
    // alone doesn't clear them.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    setIsLoading(true);
    try {
      // Age leaves the form as text and enters the profile as a number, so " 30 " becomes 30. The
      // sharing and verification flags aren't on the form and all start as false.
      const profile = new UserProfile({
        uid: userId,
        ...profileFieldsOf(fields, gender),
        showPhoneNumber: false,
        searchableByPhone: false,
        showAge: false,
        isLiveFaceVerified: false,
        hasDestructPassword: false,
      });
      // Must be awaited, so that going home happens only after the save has succeeded and a
      // rejection reaches the catch block.
      await users.saveProfile(profile, { showRefusal: true });
      if (mounted.current) navigator.go(Paths.home);
    } catch (e) {
      if (mounted.current) AppToast.show(toasts, t.error(failureText(e)));
    } finally {
      // Runs after success and failure alike; after a failure it makes the button usable for
      // another try.
      if (mounted.current) setIsLoading(false);
    }
  };

  // A plain function called during render, not a component: a component declared in here would be
  // a new type on each render, and its input would be remounted and lose focus while typing. The
  // extra props are spread last, so they win over the ones above.
  const text = (key: keyof ProfileFormFields, label: string, extra: Record<string, unknown> = {}) => (
    <TextField
      label={label}
      value={fields[key]}
      error={errors[key] ? t[errors[key]] : undefined}
      onChange={(e) => edit(key, e.target.value)}
      {...extra}
    />
  );

  return (
    <div className={styles.page} data-testid="route" data-path="/profile">
      <AppBar title={t.title} onBack={null} />
      <form
        className={styles.form}
        noValidate
        onSubmit={(e) => {
          // Keeps the browser from submitting the form itself and reloading the page. The form's
          // noValidate leaves the checks to validateProfileForm.
          e.preventDefault();
          void save();
        }}
      >
        {text("displayName", t.displayName, {
          maxLength: DISPLAY_NAME_MAX,
          hint: t.characters(Array.from(fields.displayName).length, DISPLAY_NAME_MAX),
          autoComplete: "nickname",
        })}
        {text("fullName", t.fullName, { autoComplete: "name" })}
        {text("phoneNumber", t.phoneNumber, { type: "tel", inputMode: "tel", autoComplete: "tel" })}
        {text("age", t.age, { inputMode: "numeric" })}
        <div className="q-field">
          <label className="q-field-label" htmlFor={genderId}>
            {t.gender}
          </label>
          <div className="q-field-box">
            <select
              id={genderId}
              className={`q-field-input ${styles.select}`}
              value={gender}
              onChange={(e) => setGender(e.target.value as GenderCode)}
            >
              {GENDER_CODES.map((code) => (
                <option key={code} value={code}>
                  {t[GENDER_LABEL[code]]}
                </option>
              ))}
            </select>
          </div>
        </div>
        <div className={["q-field", errors.bio ? "q-field-error" : ""].join(" ")}>
          <label className="q-field-label" htmlFor={bioId}>
            {t.bio}
          </label>
          <div className="q-field-box">
            <textarea
              id={bioId}
              className={`q-field-input ${styles.bio}`}
              rows={3}
              value={fields.bio}
              aria-invalid={errors.bio ? true : undefined}
              aria-describedby={errors.bio ? `${bioId}-note` : undefined}
              onChange={(e) => edit("bio", e.target.value)}
            />
          </div>
          {errors.bio && (
            <p id={`${bioId}-note`} className="q-field-note q-field-note-error">
              {t[errors.bio]}
            </p>
          )}
        </div>
        <Button type="submit" wide busy={isLoading}>
          {t.save}
        </Button>
      </form>
    </div>
  );
}
