// The local profile and the free text the summaries get as context. Saved by the button, and
// on leaving the section, as every other section saves what was changed.

import { useEffect, useRef, useState, type FormEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Check } from 'lucide-react';
import { DisabledReason } from '../../components/DisabledReason';
import { Input, Label, SettingsGroup, Textarea } from '../../components/ui/fields';
import { useSettingsStore } from '../../stores/settingsStore';
import { SectionHeading } from './controls';

/**
 * Edits the profile as a draft and hands it to the settings store in two ways: the button saves
 * the whole form once all of it is valid, while leaving the section saves just the changed fields
 * that are valid by themselves. The component keeps two copies, the draft and the last saved
 * values, and compares them to tell whether there is anything to save. When the stored profile
 * changes, both copies are set from it again.
 */
const K = 'settings.profile.';
const SAVED_SHOWN_MS = 2000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const EMAIL_INVALID_ID = 'profile-email-invalid';
const NOTHING_TO_SAVE_ID = 'profile-nothing-to-save';

export interface ProfileForm {
  userName: string;
  userEmail: string;
  userRole: string;
  userCompany: string;
  userContext: string;
}

/**
 * Empty fields are valid, the address included. The inputs set no maximum length, so longer text
 * can be typed and is held back here: 100 characters pass, 101 do not.
 */
export function profileFormValid(form: ProfileForm): boolean {
  return (
    form.userName.length <= 100 &&
    form.userRole.length <= 100 &&
    form.userCompany.length <= 100 &&
    form.userContext.length <= 2000 &&
    (form.userEmail === '' || EMAIL.test(form.userEmail))
  );
}

/**
 * Both the comparison and the patch on leaving walk this list. A field added to ProfileForm but
 * not here would change without being noticed.
 */
const FIELDS = ['userName', 'userEmail', 'userRole', 'userCompany', 'userContext'] as const;
const same = (a: ProfileForm, b: ProfileForm) => FIELDS.every((f) => a[f] === b[f]);

/** What leaving the section saves: the changed fields whose values are valid; null when there is none. */
export function leftProfileChanges(form: ProfileForm, saved: ProfileForm): Partial<ProfileForm> | null {
  const patch: Partial<ProfileForm> = {};
  for (const f of FIELDS) {
    // Each field is tested alone among the saved values, so one bad entry does not hold back the
    // others. With valid saved values, a name changed to "Anna" and an address changed to "a@"
    // give a patch with the name only.
    if (form[f] !== saved[f] && profileFormValid({ ...saved, [f]: form[f] })) patch[f] = form[f];
  }
  return Object.keys(patch).length > 0 ? patch : null;
}

export function ProfileSection() {
  const { t } = useTranslation();
  const stored: ProfileForm = {
    userName: useSettingsStore((s) => s.userName),
    userEmail: useSettingsStore((s) => s.userEmail),
    userRole: useSettingsStore((s) => s.userRole),
    userCompany: useSettingsStore((s) => s.userCompany),
    userContext: useSettingsStore((s) => s.userContext),
  };
  // stored is a new object on every render. As a string it compares by value, so the effect below
  // runs when a value changes and not on each render, which would wipe out the typing.
  const storedKey = JSON.stringify(stored);
  const [saved, setSaved] = useState<ProfileForm>(stored);
  const [form, setForm] = useState<ProfileForm>(stored);
  const [showSaved, setShowSaved] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const next = JSON.parse(storedKey) as ProfileForm;
    setSaved(next);
    setForm(next);
  }, [storedKey]);

  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);

  // Leaving the section keeps what was typed: every field that holds a valid value is saved.
  const latest = useRef({ form, saved });
  // Refreshed on every render because the cleanup below is created once, at mount, and would
  // otherwise see the values of the first render.
  latest.current = { form, saved };
  useEffect(
    () => () => {
      const patch = leftProfileChanges(latest.current.form, latest.current.saved);
      if (patch) useSettingsStore.getState().setAccount(patch);
    },
    [],
  );

  const emailInvalid = form.userEmail !== '' && !EMAIL.test(form.userEmail);
  const unchanged = same(form, saved);
  const canSave = !unchanged && profileFormValid(form);
  // Why "Save" does not run: nothing changed, or the address the line under it names.
  const reasonId = canSave ? undefined : emailInvalid ? EMAIL_INVALID_ID : unchanged ? NOTHING_TO_SAVE_ID : undefined;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // The button is only marked disabled, so a click or the Enter key still gets here; this check
    // is what stops the save.
    if (!canSave) return;
    useSettingsStore.getState().setAccount({ ...form });
    // Moves the comparison base at once, so the form counts as unchanged and leaving the section
    // right afterwards has nothing more to save.
    setSaved(form);
    setShowSaved(true);
    // A second save within the two seconds starts the time anew; the older timer would otherwise
    // hide the message too early.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => setShowSaved(false), SAVED_SHOWN_MS);
  };

  const field = (name: (typeof FIELDS)[number], labelKey: string, placeholderKey: string, type = 'text') => (
    <div className="settings-field">
      <Label htmlFor={`profile-${name}`}>{t(`${K}${labelKey}`)}</Label>
      <Input
        id={`profile-${name}`}
        type={type}
        value={form[name]}
        placeholder={t(`${K}${placeholderKey}`)}
        onChange={(e) => setForm((f) => ({ ...f, [name]: e.target.value }))}
      />
    </div>
  );

  return (
    <form className="settings-section" data-testid="settings-profile" onSubmit={submit} noValidate>
      <SectionHeading title={t('settings.sections.profile.label')} />
      <SettingsGroup title={t(`${K}personalGroup`)} description={t(`${K}personalGroupDesc`)}>
        {field('userName', 'name', 'namePlaceholder')}
        {field('userEmail', 'email', 'emailPlaceholder', 'email')}
        {emailInvalid && (
          <p className="settings-error-line" id={EMAIL_INVALID_ID}>
            {t(`${K}emailInvalid`)}
          </p>
        )}
        {field('userRole', 'role', 'rolePlaceholder')}
        {field('userCompany', 'company', 'companyPlaceholder')}
      </SettingsGroup>
      <SettingsGroup title={t(`${K}contextGroup`)}>
        <div className="settings-field">
          <Label htmlFor="profile-userContext">{t(`${K}context`)}</Label>
          <Textarea
            id="profile-userContext"
            rows={4}
            value={form.userContext}
            placeholder={t(`${K}contextPlaceholder`)}
            onChange={(e) => setForm((f) => ({ ...f, userContext: e.target.value }))}
          />
          <p className="settings-hint-line">{t(`${K}contextHelp`)}</p>
        </div>
      </SettingsGroup>
      <div className="settings-save-line">
        {/* Marked disabled, not disabled: after a save there is nothing left to save, and a
            disabled button would drop the focus of the user who just pressed it. */}
        <button type="submit" className="btn btn-primary" aria-disabled={!canSave || undefined} aria-describedby={reasonId}>
          {t(`${K}save`)}
        </button>
        {showSaved && (
          <span className="settings-saved" role="status">
            <Check size={14} aria-hidden="true" />
            {t(`${K}saved`)}
          </span>
        )}
      </div>
      {reasonId === NOTHING_TO_SAVE_ID && <DisabledReason id={NOTHING_TO_SAVE_ID} text={t(`${K}nothingToSave`)} />}
    </form>
  );
}
