// The create and edit panel of a recipe, sliding over the list.

import { useEffect, useId, useLayoutEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import { zodResolver } from '@hookform/resolvers/zod';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import { cn } from '../../components/ui/cn';
import { WaitingLine } from '../../components/WaitingLine';
import { waitingProps } from '../../components/waitingControl';
import { Input, Label, Textarea } from '../../components/ui/fields';
import { ChoiceSelect } from '../../components/ui/select';
import { toastError } from '../../lib/toasts';
import { templateCategoryLabel, type Template } from '../../stores/templatesStore';
import { RecipeConfirmPanel } from './RecipeConfirmPanel';
import {
  isModifiedShipped,
  RECIPE_FORM_VARIABLES,
  recipeFormSchema,
  recipeFormValues,
  resolveCategory,
  type RecipeFormValues,
} from './recipeRules';

const TAG = '[RecipeFormPanel]';
/**
 * The choice that opens the text field for a new category. It exists only in the select: the
 * form's category is set to an empty string instead, so this value does not reach onSave.
 */
const NEW_CATEGORY = '__new__';
/** The choice of no category: the app's select takes no empty value. */
const NO_CATEGORY = '__none__';

/**
 * What onSave receives. For an edited recipe an empty description or category is sent as null, to
 * clear the stored one; for a new recipe the field is left out.
 */
export interface RecipeInput {
  name: string;
  description?: string | null;
  prompt: string;
  scope: 'single' | 'multi';
  category?: string | null;
}

/**
 * The form library holds the fields, except for the text of a new category, which has a state of
 * its own. Saving goes from the form through the schema to submit, which builds a RecipeInput,
 * waits for onSave and closes the panel only on success. Resetting a shipped recipe runs through
 * the confirmation panel and leaves this one open.
 */
export function RecipeFormPanel({
  open,
  onOpenChange,
  editingTemplate,
  onSave,
  onResetToDefault,
  existingCategories,
}: {
  open: boolean;
  onOpenChange(open: boolean): void;
  /**
   * Null means a new recipe. The object is compared by identity, so it must stay the same while
   * the recipe is unchanged: a fresh copy with equal content would reset the form and drop what
   * the user typed.
   */
  editingTemplate: Template | null;
  /**
   * A falsy result counts as a failure, just like a rejection.
   */
  onSave(input: RecipeInput): Promise<unknown>;
  /**
   * No recipe in the answer means that the reset failed.
   */
  onResetToDefault(template: Template): Promise<Template | undefined>;
  existingCategories: string[];
}) {
  const { t } = useTranslation();
  // Validation on every change keeps isValid current, which the save button depends on before the
  // first submit.
  const form = useForm<RecipeFormValues>({
    resolver: zodResolver(recipeFormSchema),
    mode: 'onChange',
    defaultValues: recipeFormValues(editingTemplate, existingCategories),
  });
  const { register, handleSubmit, reset, setValue, watch, formState } = form;
  const [saving, setSaving] = useState(false);
  const savingLine = useId();
  // While the recipe is saved every button of the panel waits for it, focusable, the line in the footer their reason.
  const waiting = waitingProps(saving, savingLine);
  const [newMode, setNewMode] = useState(false);
  // Held outside the form, so the schema and the dirty marks do not see it; submit trims it and
  // resolves it.
  const [newCategory, setNewCategory] = useState('');
  const [confirmReset, setConfirmReset] = useState(false);
  const newInput = useRef<HTMLInputElement>(null);
  // The form library needs the element's ref for itself, so the name field fills both through one
  // callback.
  const nameInput = useRef<HTMLInputElement | null>(null);
  // Lets the effect below read the latest labels without listing them as a dependency. It is
  // assigned during render, before effects run.
  const categoriesRef = useRef(existingCategories);
  categoriesRef.current = existingCategories;

  // Each opening mounts the panel anew with the recipe's values (the default values above).
  // A reset re-registers the fields, which writes their values into them again, so one as
  // the panel slides in would take what the user typed in its first moment: only a recipe
  // that changes while the panel is open (a reset to the shipped one) resets the form.
  const shownRecipe = useRef(editingTemplate);
  // On the first run the ref already holds the recipe, so nothing happens. After a confirmed reset
  // the restored recipe arrives as a new object and its values replace the fields. While the panel
  // is closed the ref is left alone, so a change from that time is applied once open turns true.
  useEffect(() => {
    if (!open || shownRecipe.current === editingTemplate) return;
    shownRecipe.current = editingTemplate;
    reset(recipeFormValues(editingTemplate, categoriesRef.current));
    setNewMode(false);
    setNewCategory('');
  }, [open, editingTemplate, reset]);

  // Opened for typing: the name takes the focus as the panel is drawn, before it slides in.
  useLayoutEffect(() => nameInput.current?.focus({ preventScroll: true }), []);

  // The text field is rendered only in new mode, so it can take the focus only after that render.
  // Leaving the mode within the 50 milliseconds cancels the timer.
  useEffect(() => {
    if (!newMode) return;
    const timer = setTimeout(() => newInput.current?.focus(), 50);
    return () => clearTimeout(timer);
  }, [newMode]);

  const nameField = register('name');
  const scope = watch('scope');
  const category = watch('category');
  // An error shows once its field differs from the starting value or a submit was tried. A fresh
  // form has an empty name and so cannot be saved, yet it shows no error until the user types. The
  // message is a catalog key, which error() translates.
  const shown = (field: keyof RecipeFormValues) => (formState.dirtyFields[field] || formState.isSubmitted ? formState.errors[field]?.message : undefined);

  // The callback runs only when the schema accepts the values, and it gets them as the schema
  // returns them.
  const submit = handleSubmit(async (values) => {
    setSaving(true);
    try {
      // In new mode the text field counts, otherwise the select. A typed name that matches an
      // existing category takes that one's label: " kunden " becomes "Clients" in the tests,
      // rather than a second category.
      const chosen = resolveCategory(newMode ? newCategory.trim() : values.category.trim(), existingCategories);
      const description = values.description ? values.description : undefined;
      // With an empty description an edit sends description: null, whereas a new recipe has no
      // description key at all. Leaving it out of an edit would not tell the store to remove the
      // old text.
      const input: RecipeInput = editingTemplate
        ? { name: values.name, description: description ?? null, prompt: values.prompt, scope: values.scope, category: chosen ?? null }
        : {
            name: values.name,
            prompt: values.prompt,
            scope: values.scope,
            ...(description ? { description } : {}),
            ...(chosen ? { category: chosen } : {}),
          };
      const saved = await onSave(input);
      // Turns an empty answer into the same path as a rejection, so both show the toast and keep
      // the panel open with the typed text.
      if (!saved) throw new Error('Rezept wurde nicht gespeichert');
      onOpenChange(false);
    } catch (err) {
      console.error(`${TAG} Speichern fehlgeschlagen:`, err);
      toastError('toasts.recipes.saveFailed');
    } finally {
      // Ends the waiting on both paths; after a failure the user can save again at once.
      setSaving(false);
    }
  });

  const error = (field: keyof RecipeFormValues) => {
    const key = shown(field);
    return key ? (
      <p className="recipe-form-error" data-testid={`recipe-${field}-error`}>
        {t(key)}
      </p>
    ) : null;
  };

  // The footer lies outside the form element, so the save button is tied to it by the form id. It
  // is disabled only for invalid values and not while saving, because a disabled button would lose
  // the focus that the waiting state is meant to keep.
  return (
    <div className="recipe-form-panel-inner">
      <header className="recipe-form-header">
        <h2>{editingTemplate ? t('recipes.dialog.editTitle') : t('recipes.dialog.createTitle')}</h2>
        <button type="button" className="recipe-icon-button" aria-label={t('recipes.actions.cancel')} onClick={() => !saving && onOpenChange(false)} {...waiting}>
          <X aria-hidden="true" />
        </button>
      </header>
      <form
        id="recipe-form"
        className="recipe-form"
        onSubmit={(e) => {
          // Enter in a field can submit while a save is running, so the check sits here and not
          // only on the button. The other branch must stop the event itself, as handleSubmit is
          // not called and the browser would otherwise submit the form and load a page.
          if (!saving) void submit(e);
          else e.preventDefault();
        }}
        noValidate
      >
        <div className="recipe-form-field">
          <Label htmlFor="recipe-name">
            {t('recipes.form.name')}
            {' *'}
          </Label>
          <Input id="recipe-name" data-testid="recipe-name" placeholder={t('recipes.form.namePlaceholder')} {...nameField} ref={(el) => {
            // Without the first call the form library would not know the element; without the
            // second the opening focus would find nothing.
            nameField.ref(el);
            nameInput.current = el;
          }} />
          {error('name')}
        </div>
        <div className="recipe-form-field">
          <Label htmlFor="recipe-description">{t('recipes.form.description')}</Label>
          <Input id="recipe-description" data-testid="recipe-description" placeholder={t('recipes.form.descPlaceholder')} {...register('description')} />
          {error('description')}
        </div>
        <div className="recipe-form-field">
          <Label>{t('recipes.form.scope')}</Label>
          <div className="recipe-scope-tiles" role="radiogroup">
            {(['single', 'multi'] as const).map((value) => (
              <button
                key={value}
                type="button"
                role="radio"
                aria-checked={scope === value}
                data-testid={`recipe-scope-tile-${value}`}
                className={cn('recipe-scope-tile', scope === value && 'recipe-scope-tile-selected')}
                onClick={() => setValue('scope', value, { shouldValidate: true, shouldDirty: true })}
              >
                <strong>{t(value === 'single' ? 'recipes.form.scopeSingle' : 'recipes.form.scopeMulti')}</strong>
                <span>{t(value === 'single' ? 'recipes.form.scopeSingleHint' : 'recipes.form.scopeMultiHint')}</span>
              </button>
            ))}
          </div>
        </div>
        <div className="recipe-form-field">
          <Label htmlFor="recipe-category">{t('recipes.form.category')}</Label>
          <ChoiceSelect
            id="recipe-category"
            testId="recipe-category"
            value={newMode ? NEW_CATEGORY : category || NO_CATEGORY}
            options={[
              { value: NO_CATEGORY, label: '—' },
              ...existingCategories.map((label) => ({ value: label, label: templateCategoryLabel(label, t) })),
              { value: NEW_CATEGORY, label: `+ ${t('recipes.form.categoryNew')}` },
            ]}
            onChange={(choice) => {
              const value = choice === NO_CATEGORY ? '' : choice;
              if (value === NEW_CATEGORY) {
                setNewMode(true);
                // Drops the earlier choice, so the form holds no category while the text field
                // supplies it.
                setValue('category', '', { shouldValidate: true, shouldDirty: true });
                return;
              }
              setNewMode(false);
              // Discards the typed name, so coming back to the new category starts empty.
              setNewCategory('');
              setValue('category', value, { shouldValidate: true, shouldDirty: true });
            }}
          />
          {newMode && (
            <Input
              ref={newInput}
              data-testid="recipe-category-new"
              placeholder={t('recipes.form.categoryNewPlaceholder')}
              value={newCategory}
              onChange={(e) => setNewCategory(e.target.value)}
            />
          )}
          {error('category')}
        </div>
        <div className="recipe-form-field">
          <Label htmlFor="recipe-prompt">
            {t('recipes.form.prompt')}
            {' *'}
          </Label>
          <Textarea id="recipe-prompt" data-testid="recipe-prompt" rows={10} className="recipe-prompt" placeholder={t('recipes.form.promptPlaceholder')} {...register('prompt')} />
          {error('prompt')}
          <p className="recipe-variables">
            {t('recipes.form.variables')}: {RECIPE_FORM_VARIABLES.map((v) => `{{${v}}}`).join(' · ')}
          </p>
        </div>
      </form>
      <footer className="recipe-form-footer">
        <WaitingLine id={savingLine} text={saving ? t('recipes.form.saving') : null} />
        {editingTemplate && isModifiedShipped(editingTemplate) && (
          <button type="button" className="btn btn-outline recipe-reset" data-testid="recipe-reset" {...waiting} onClick={() => !saving && setConfirmReset(true)}>
            {t('recipes.actions.resetToDefault')}
          </button>
        )}
        <button type="button" className="btn btn-secondary" {...waiting} onClick={() => !saving && onOpenChange(false)}>
          {t('recipes.actions.cancel')}
        </button>
        <button type="submit" form="recipe-form" className="btn btn-primary" data-testid="recipe-save" disabled={!saving && !formState.isValid} {...waiting}>
          {editingTemplate ? t('recipes.actions.save') : t('recipes.actions.create')}
        </button>
      </footer>
      <RecipeConfirmPanel
        open={confirmReset}
        onOpenChange={setConfirmReset}
        template={editingTemplate}
        title={t('recipes.form.reset.title')}
        body={t('recipes.form.reset.body')}
        confirmLabel={t('recipes.actions.resetConfirm')}
        waitingText={t('recipes.form.reset.resetting')}
        onConfirm={async () => {
          if (!editingTemplate) return false;
          // On success the caller is expected to pass the restored recipe back as editingTemplate;
          // the effect above then refills the fields. On failure, false keeps the confirmation
          // open beneath the toast.
          const restored = await onResetToDefault(editingTemplate);
          if (!restored) {
            toastError('toasts.recipes.resetFailed');
            return false;
          }
          return true;
        }}
      />
    </div>
  );
}
