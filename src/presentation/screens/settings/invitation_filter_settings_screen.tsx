/*
 * Loads the user's invitation filters, lets them be edited locally and stores them only when Save
 * is pressed. Switches and chips change the filters object directly, while the number fields are
 * kept as raw text beside it. Saving turns that text into numbers, stops with an error per field
 * if any is refused, and otherwise writes the filters into freshly read settings and refreshes the
 * shared ones.
 */
import { useAtomValue, useStore } from "jotai";
import { useEffect, useRef, useState } from "react";
import { errorText } from "../../../core/error_text";
import { InvitationFilters } from "../../../data/models/invitation_filters";
import { profileOptionTexts } from "../../../l10n/profile_options";
import { settingsPageTexts } from "../../../l10n/settings_pages";
import { useTexts } from "../../l10n_context";
import { userSettingsProvider } from "../../providers/profile";
import { userRepositoryProvider } from "../../providers/services";
import { useRoot } from "../../root_context";
import { AppBar } from "../../widgets/app_bar";
import { Spinner } from "../../widgets/spinner";
import { Switch } from "../../widgets/switch";
import { TextField } from "../../widgets/text_field";
import { AppToast, toastOverlayProvider } from "../../widgets/toast_controller";
import { SaveIcon } from "./settings_icons";
import {
  type BoundError,
  type BoundField,
  type BoundTexts,
  boundTextsOf,
  DRINKING_CODES,
  filtersWithBounds,
  GENDER_CODES,
  MARITAL_CODES,
  SMOKING_CODES,
  toggleCode,
  withFilterFields,
} from "./settings_logic";
import styles from "./settings_pages.module.css";

/**
 * Filter fields that hold a list of codes; the narrow type lets setCode read and toggle any of
 * them the same way.
 */
type ListField =
  "allowedGenders" | "allowedDrinkingHabits" | "allowedSmokingHabits" | "allowedMaritalStatuses";
/**
 * Filter fields that are on or off, each driven by a Switch.
 */
type FlagField =
  | "enabled"
  | "filterByAge"
  | "filterByGender"
  | "filterByDrinking"
  | "filterBySmoking"
  | "filterByMaritalStatus"
  | "filterByHeight"
  | "filterByWeight";

/**
 * Filters exist only in the ready state, so the code has to check for it before it can read them.
 * The bounds are the texts as typed and may be unfinished or invalid; the numbers inside filters
 * stay as loaded until a save checks the texts.
 */
type Loaded = { state: "loading" } | { state: "ready"; filters: InvitationFilters; bounds: BoundTexts };

/** Which incoming invitations pass: the sender's age, gender, habits, status, height and weight. */
export function InvitationFilterSettingsScreen() {
  const t = useTexts(settingsPageTexts);
  const options = useTexts(profileOptionTexts);
  const root = useRoot();
  const store = useStore();
  const users = useAtomValue(userRepositoryProvider);
  const toasts = useAtomValue(toastOverlayProvider);
  const [loaded, setLoaded] = useState<Loaded>({ state: "loading" });
  // Filled by a refused save, with entries only for the bounds that have a problem.
  const [errors, setErrors] = useState<Partial<Record<BoundField, BoundError>>>({});
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    void users.getSettings().then((s) => {
      // A user with no stored filters starts from the defaults, and the bound texts are derived
      // from the same object so the two agree at first.
      const filters = s.invitationFilters ?? new InvitationFilters();
      if (mounted.current) setLoaded({ state: "ready", filters, bounds: boundTextsOf(filters) });
    });
    return () => {
      mounted.current = false;
    };
  }, [users]);

  // A save goes on after the screen is left, but its outcome is then no longer announced.
  const toast = (m: string) => {
    if (mounted.current) AppToast.show(toasts, m);
  };

  // All edits pass through here. The callback gets the latest state and returns only the parts it
  // changes, so quick edits in a row build on each other. While loading, the state is returned
  // untouched and the edit is dropped.
  const edit = (
    f: (l: {
      filters: InvitationFilters;
      bounds: BoundTexts;
    }) => Partial<{ filters: InvitationFilters; bounds: BoundTexts }>,
  ) => setLoaded((l) => (l.state === "ready" ? { ...l, ...f(l) } : l));
  const setFlag = (k: FlagField, v: boolean) =>
    edit((l) => ({ filters: withFilterFields(l.filters, { [k]: v }) }));
  // Reads the list from the state handed to the callback and not from the last render, so two
  // quick chip taps both count.
  const setCode = (k: ListField, code: string, on: boolean) =>
    edit((l) => ({ filters: withFilterFields(l.filters, { [k]: toggleCode(l.filters[k], code, on) }) }));
  // Clears the error of this one field and stores the text unchecked. Typing "1" on the way to
  // "18" is therefore not reported as wrong.
  const setBound = (k: BoundField, text: string) => {
    setErrors((e) => ({ ...e, [k]: undefined }));
    edit((l) => ({ bounds: { ...l.bounds, [k]: text } }));
  };

  const saveFilters = async () => {
    // Saving before the stored filters are read would write the all-off defaults over them.
    if (loaded.state !== "ready" || saving) return;
    // Checks the texts and builds the filters to store. On a refusal nothing is written, and the
    // errors appear under their fields together with a toast.
    const checked = filtersWithBounds(loaded.filters, loaded.bounds);
    if (!checked.ok) {
      setErrors(checked.errors);
      toast(t.fixFilters);
      return;
    }
    setErrors({});
    setSaving(true);
    try {
      // Reads the settings again just before writing and replaces only the filters, so other
      // settings changed since this screen opened are not put back to old values.
      const current = await users.getSettings();
      await users.updateSettings(current.copyWith({ invitationFilters: checked.filters }));
      // Refreshed after the write has finished, so readers of the provider load the saved filters.
      store.set(userSettingsProvider);
      toast(t.filtersSaved);
    } catch (e) {
      root.log(`[Settings] Filter save failed: ${errorText(e)}`);
      toast(t.error(errorText(e)));
    } finally {
      if (mounted.current) setSaving(false);
    }
  };

  // Turns the error code of a bound into its text, or undefined when the field has none. The text
  // is looked up on each render, so it follows the current language.
  const errorOf = (k: BoundField): string | undefined => {
    const e = errors[k];
    if (!e) return undefined;
    return {
      notNumber: t.boundNotNumber,
      negative: t.boundNegative,
      tooLarge: t.boundTooLarge,
      minAboveMax: t.minAboveMax,
    }[e];
  };

  // Builds a section with a switch and, while that is on, a field for each of the two bounds.
  // Switching it off hides the fields but keeps their texts in state, so they return when it is
  // switched on again. Before loading ends the result is false, which React renders as nothing.
  const range = (
    flag: FlagField,
    title: string,
    min: BoundField,
    max: BoundField,
    minLabel: string,
    maxLabel: string,
  ) =>
    loaded.state === "ready" && (
      <section className={styles.section}>
        <Switch label={title} checked={loaded.filters[flag]} onChange={(v) => setFlag(flag, v)} />
        {loaded.filters[flag] && (
          <div className={styles.bounds}>
            {(
              [
                [min, minLabel],
                [max, maxLabel],
              ] as const
            ).map(([k, label]) => (
              <TextField
                key={k}
                label={label}
                inputMode="numeric"
                value={loaded.bounds[k]}
                error={errorOf(k)}
                onChange={(e) => setBound(k, e.target.value)}
              />
            ))}
          </div>
        )}
      </section>
    );

  // Builds a section with a switch and one toggle button per code. Each pair holds the code that
  // is stored and the key of its translated label; if no text is found, the key itself is shown.
  const chips = (
    flag: FlagField,
    title: string,
    list: ListField,
    codes: readonly (readonly [string, keyof typeof options])[],
  ) =>
    loaded.state === "ready" && (
      <section className={styles.section}>
        <Switch label={title} checked={loaded.filters[flag]} onChange={(v) => setFlag(flag, v)} />
        {loaded.filters[flag] && (
          <fieldset className={styles.chips}>
            <legend className="q-visually-hidden">{title}</legend>
            {codes.map(([code, key]) => {
              // A missing list counts as nothing chosen. The click sends the opposite of this
              // value: a chip that is on asks for its code to be removed.
              const on = loaded.filters[list]?.includes(code) ?? false;
              return (
                <button
                  key={code}
                  type="button"
                  className={styles.chip}
                  aria-pressed={on}
                  onClick={() => setCode(list, code, !on)}
                >
                  {options[key] ?? key}
                </button>
              );
            })}
          </fieldset>
        )}
      </section>
    );

  // While saving, a spinner takes the place of the save button, and before loading the button is
  // disabled, matching the guard in saveFilters. The sections below the main switch appear only
  // while it is on; turning it off hides them without changing their values.
  return (
    <div className={styles.page}>
      <div className={styles.barWrap}>
        <AppBar
          title={t.filtersTitle}
          actions={
            saving ? (
              <span className={styles.barSpinner}>
                <Spinner size="small" label={t.saveFilters} />
              </span>
            ) : (
              <button
                type="button"
                className="q-icon-button"
                aria-label={t.saveFilters}
                disabled={loaded.state !== "ready"}
                onClick={() => void saveFilters()}
              >
                <SaveIcon />
              </button>
            )
          }
        />
      </div>
      <div className={styles.scroll}>
        {loaded.state === "loading" ? (
          <div className={styles.center}>
            <Spinner />
          </div>
        ) : (
          <div className={styles.body}>
            <section className={styles.section}>
              <Switch
                label={t.enableFilters}
                description={t.enableFiltersHint}
                checked={loaded.filters.enabled}
                onChange={(v) => setFlag("enabled", v)}
              />
            </section>
            {loaded.filters.enabled && (
              <>
                {range("filterByAge", t.byAge, "minAge", "maxAge", t.minAge, t.maxAge)}
                {chips("filterByGender", t.byGender, "allowedGenders", GENDER_CODES)}
                {chips("filterByDrinking", t.byDrinking, "allowedDrinkingHabits", DRINKING_CODES)}
                {chips("filterBySmoking", t.bySmoking, "allowedSmokingHabits", SMOKING_CODES)}
                {chips("filterByMaritalStatus", t.byMarital, "allowedMaritalStatuses", MARITAL_CODES)}
                {range("filterByHeight", t.byHeight, "minHeightCm", "maxHeightCm", t.minHeight, t.maxHeight)}
                {range("filterByWeight", t.byWeight, "minWeightKg", "maxWeightKg", t.minWeight, t.maxWeight)}
              </>
            )}
          </div>
        )}
      </div>
    </div>
  );
}
