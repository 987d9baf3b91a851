// Create or edit a speaker profile: name and contact fields, colour and picture.

import { useEffect, useId, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { useTranslation } from 'react-i18next';
import { UserRound } from 'lucide-react';
import { SidePanel } from '../../components/SidePanel';
import { WaitingLine } from '../../components/WaitingLine';
import { waitingProps } from '../../components/waitingControl';
import { Input, Label, Textarea } from '../../components/ui/fields';
import type { SpeakerProfile } from '../../../shared/records/speakerRecords';
import { contrastTextColor, SPEAKER_PALETTE, SPEAKER_PALETTE_NAMES, speakerColor } from '../../components/speakerDisplay';
import { toastError } from '../../lib/toasts';
import { checkAvatarFile, resizeAvatar } from './avatarImage';
import { speakerFormSchema } from './speakerFormSchema';
import { buildSpeakerInput, previewInitials, type SpeakerFormValues } from './speakerRules';

const TAG = '[SpeakerFormPanel]';
/**
 * Turns anything that is not a string, a missing field included, into '', so the text inputs get a
 * string as their value.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * Maps a profile, or none, to a complete set of form values. It serves both the first mount and
 * the later reset, so the two cannot drift apart. Missing texts become '', while a missing or
 * empty picture becomes undefined, which leaves a single form for "no picture".
 */
function valuesOf(profile: SpeakerProfile | null | undefined): SpeakerFormValues {
  if (!profile) {
    // A new profile starts with the first palette colour, so a colour is chosen even if the user
    // never touches the swatches. The empty name keeps Save disabled until something is typed.
    return { name: '', nickname: '', email: '', role: '', company: '', color: SPEAKER_PALETTE[0], avatarDataUrl: undefined, notes: '' };
  }
  return {
    name: str(profile.name),
    nickname: str(profile.nickname),
    email: str(profile.email),
    role: str(profile.role),
    company: str(profile.company),
    color: speakerColor(profile),
    avatarDataUrl: str(profile.avatarDataUrl) || undefined,
    notes: str(profile.notes),
  };
}

/**
 * Values flow from valuesOf into the form, through the schema on each change, and on submit
 * through buildSpeakerInput to onSave. The panel closes only after a successful save; a failure
 * leaves it open with the typed values intact.
 */
export function SpeakerFormPanel({
  open,
  onOpenChange,
  editingSpeaker,
  onSave,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  editingSpeaker: SpeakerProfile | null;
  /**
   * Must resolve to something truthy on success: a falsy result is treated as a failed save.
   */
  onSave(input: Record<string, unknown> & { name: string }): Promise<unknown>;
}) {
  const { t } = useTranslation();
  // Validation runs on each change, so formState.isValid can drive the Save button while the user
  // types. The default values are taken at mount; a different profile arriving later gets in
  // through the reset in the effect below.
  const form = useForm<SpeakerFormValues>({
    resolver: zodResolver(speakerFormSchema),
    mode: 'onChange',
    defaultValues: valuesOf(editingSpeaker),
  });
  const { register, handleSubmit, reset, setValue, watch, formState } = form;
  const [saving, setSaving] = useState(false);
  const savingLine = useId();
  const [avatarError, setAvatarError] = useState<string | null>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  // A second handle on the name input, beside the one the form library keeps, because SidePanel
  // needs it as its initial focus.
  const nameInput = useRef<HTMLInputElement | null>(null);

  // Each opening mounts the form anew with the profile's values (the default values above).
  // A reset re-registers the fields, which writes their values into them again, so one as
  // the form opens would take what the user typed in its first moment: only a profile that
  // changes while the form is open resets it.
  const shownProfile = useRef(editingSpeaker);
  useEffect(() => {
    // Profiles are compared by identity, so a new object with equal content also counts as a
    // change. While the panel is closed the change is not recorded, so it is still noticed if the
    // same instance opens later.
    if (!open || shownProfile.current === editingSpeaker) return;
    // Recorded before the reset, so the effect returns early when it runs again with the same
    // profile.
    shownProfile.current = editingSpeaker;
    reset(valuesOf(editingSpeaker));
    // The message belonged to a picture picked for the previous profile.
    setAvatarError(null);
  }, [open, editingSpeaker, reset]);

  // Kept in a variable rather than spread directly, because the name input has to call this
  // field's ref and also store the element itself.
  const nameField = register('name');
  // Watching these three values renders the panel again on each change, which keeps the preview's
  // initials, colour and picture in step with the form.
  const name = watch('name');
  const color = watch('color');
  const avatar = watch('avatarDataUrl');

  // Checks the picked file, shrinks it and stores the result as a form value; nothing is saved
  // until the form is submitted. A refused or unreadable file leaves the previous picture in
  // place.
  const onFile = async (file: File | undefined) => {
    setAvatarError(null);
    // No file means there is nothing to replace, so the current picture stays and only an old
    // error message disappears.
    if (!file) return;
    // The result is falsy for an acceptable file and otherwise a translation key, shown under the
    // buttons through t(avatarError). Checking first spares the resize for files that are refused
    // anyway: a 6 MB picture stops here.
    const refusal = checkAvatarFile(file);
    if (refusal) {
      setAvatarError(refusal);
      return;
    }
    try {
      // The resize is awaited before setValue is called, so a rejection jumps to the catch with
      // the old value untouched. Validation is requested explicitly because setValue does not run
      // it by default.
      setValue('avatarDataUrl', await resizeAvatar(file), { shouldValidate: true, shouldDirty: true });
    } catch (err) {
      console.error(`${TAG} Bild konnte nicht verarbeitet werden:`, err);
      setAvatarError('settings.speakers.avatarInvalidType');
      toastError('toasts.speakers.avatarResizeFailed');
    }
  };

  // handleSubmit validates first and calls this function only with values that pass the schema. A
  // failed attempt just sets the errors and marks the form as submitted, which lets the name
  // message appear.
  const submit = handleSubmit(async (values) => {
    setSaving(true);
    try {
      // The old profile goes along so that clearing a field can be told from never having filled
      // it: emptying Anna's e-mail sends email: null, while a new profile's blank fields carry no
      // value.
      const saved = await onSave(buildSpeakerInput(values, editingSpeaker));
      // Sends an empty result down the same path as a rejection: logged, reported by toast, panel
      // left open.
      if (!saved) throw new Error('Profil wurde nicht gespeichert');
      // Goes straight to the prop, since the guarded handler on SidePanel would refuse while
      // saving is still true.
      onOpenChange(false);
    } catch (err) {
      console.error(`${TAG} Speichern fehlgeschlagen:`, err);
      toastError('toasts.speakers.saveFailed');
    } finally {
      setSaving(false);
    }
  });

  // Validation on each change produces an error as soon as a typed name is deleted again, but it
  // is held back until the first submit attempt. From then on it follows the typing: it goes when
  // "Eva" is entered and returns if the name is emptied.
  const nameError = formState.isSubmitted ? formState.errors.name : undefined;
  // Builds one labelled text field. The same id ties together label, input and form value, and
  // register is spread last so that its name, ref and handlers win over anything passed in extra.
  const field = (id: keyof SpeakerFormValues, labelKey: string, placeholderKey: string, extra: Record<string, unknown> = {}) => (
    <div className="speaker-form-field">
      <Label htmlFor={`speaker-${id}`}>{t(labelKey)}</Label>
      <Input id={`speaker-${id}`} data-testid={`speaker-${id}`} placeholder={t(placeholderKey)} {...extra} {...register(id)} />
    </div>
  );

  // Save sits in the panel's footer, outside the form element, and reaches it through the form
  // attribute, which must match the form's id. It is natively disabled only for invalid values;
  // during a save it stays focusable, and the submit handler does the refusing.
  return (
    <SidePanel
      open={open}
      onOpenChange={(next) => !saving && onOpenChange(next)}
      title={editingSpeaker ? t('settings.speakers.editTitle') : t('settings.speakers.addTitle')}
      initialFocus={nameInput}
      {...(saving ? { waitingReasonId: savingLine } : {})}
      footer={
        <>
          {/* While the profile is saved both wait for it, focusable, the line beside them their reason. */}
          <WaitingLine id={savingLine} text={saving ? t('settings.speakers.saving') : null} />
          <button type="button" className="btn btn-secondary" {...waitingProps(saving, savingLine)} onClick={() => !saving && onOpenChange(false)}>
            {t('settings.speakers.cancel')}
          </button>
          <button
            type="submit"
            form="speaker-form"
            className="btn btn-primary"
            data-testid="speaker-save"
            disabled={!saving && !formState.isValid}
            {...waitingProps(saving, savingLine)}
          >
            {editingSpeaker ? t('settings.speakers.save') : t('settings.speakers.create')}
          </button>
        </>
      }
    >
      <form
        id="speaker-form"
        className="speaker-form"
        onSubmit={(e) => {
          // The submit event can still fire during a save. Ignoring it is not enough: without
          // preventDefault the browser would submit the form natively and load a new page. In the
          // other branch handleSubmit prevents that itself.
          if (!saving) void submit(e);
          else e.preventDefault();
        }}
        noValidate
      >
        <div className="speaker-form-avatar">
          <div className="speaker-preview" data-testid="speaker-preview" style={{ background: color, color: contrastTextColor(color) }}>
            {avatar ? (
              <img src={avatar} alt="" data-testid="speaker-preview-image" />
            ) : previewInitials(name) ? (
              <span>{previewInitials(name)}</span>
            ) : (
              <UserRound aria-hidden="true" />
            )}
          </div>
          <div className="speaker-avatar-buttons">
            <button type="button" className="btn btn-outline" onClick={() => fileInput.current?.click()}>
              {t('settings.speakers.avatarChoose')}
            </button>
            {avatar && (
              <button type="button" className="btn btn-secondary" data-testid="speaker-avatar-remove" onClick={() => setValue('avatarDataUrl', undefined, { shouldValidate: true, shouldDirty: true })}>
                {t('settings.speakers.avatarRemove')}
              </button>
            )}
            <input
              ref={fileInput}
              type="file"
              accept="image/*"
              hidden
              data-testid="speaker-avatar-input"
              onChange={(e) => {
                // Taken out of the event now, because React clears currentTarget once the handler
                // returns, and the callback below runs later.
                const input = e.currentTarget;
                void onFile(input.files?.[0]).finally(() => {
                  // A file input reports no change when the same file is picked again. Emptying it
                  // after each attempt, failed ones included, lets the user retry with that file.
                  input.value = '';
                });
              }}
            />
            {avatarError && (
              <p className="speaker-form-error" data-testid="speaker-avatar-error">
                {t(avatarError)}
              </p>
            )}
          </div>
        </div>

        <div className="speaker-form-field">
          <Label>{t('settings.speakers.color')}</Label>
          <div className="speaker-colors">
            {SPEAKER_PALETTE.map((c, i) => (
              <button
                key={c}
                type="button"
                className="speaker-swatch"
                style={{ background: c }}
                aria-label={t(`settings.speakers.palette.${SPEAKER_PALETTE_NAMES[i]}`)}
                aria-pressed={c.toLowerCase() === color.toLowerCase()}
                onClick={() => setValue('color', c, { shouldValidate: true, shouldDirty: true })}
              />
            ))}
            <label className="speaker-custom-color" title={t('settings.speakers.customColor')}>
              <span className="speaker-swatch" style={{ background: color }} aria-hidden="true" />
              <input
                type="color"
                aria-label={t('settings.speakers.customColor')}
                value={/^#[0-9a-fA-F]{6}$/.test(color) ? color : '#000000'}
                onChange={(e) => setValue('color', e.target.value, { shouldValidate: true, shouldDirty: true })}
              />
            </label>
          </div>
        </div>

        <div className="speaker-form-field">
          <Label htmlFor="speaker-name">
            {t('settings.speakers.name')}
            {' *'}
          </Label>
          <Input id="speaker-name" data-testid="speaker-name" placeholder={t('settings.speakers.namePlaceholder')} aria-invalid={!!nameError} {...nameField} ref={(el) => {
            // This ref stands after the spread and therefore replaces the one in nameField, so it
            // has to pass the element on. Otherwise the form library would lose its hold on the
            // input.
            nameField.ref(el);
            // Null arrives here when the input unmounts, so the panel's focus target never points
            // at a removed element.
            nameInput.current = el;
          }} />
          {nameError && (
            <p className="speaker-form-error" data-testid="speaker-name-error">
              {t('settings.speakers.nameRequired')}
            </p>
          )}
        </div>
        {field('nickname', 'settings.speakers.nickname', 'settings.speakers.nicknamePlaceholder', { maxLength: 100 })}
        {field('email', 'settings.speakers.email', 'settings.speakers.emailPlaceholder', { type: 'email' })}
        {field('role', 'settings.speakers.role', 'settings.speakers.rolePlaceholder')}
        {field('company', 'settings.speakers.company', 'settings.speakers.companyPlaceholder')}
        <div className="speaker-form-field">
          <Label htmlFor="speaker-notes">{t('settings.speakers.notes')}</Label>
          <Textarea id="speaker-notes" data-testid="speaker-notes" rows={3} placeholder={t('settings.speakers.notesPlaceholder')} {...register('notes')} />
        </div>
      </form>
    </SidePanel>
  );
}
