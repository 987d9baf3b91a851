// What one paired program may read and change, in which spaces, and how its answers are
// protected. Works on its own copies until "Save"; what the policy blocks shows
// unchecked and disabled but stays in the saved list.

import { useEffect, useId, useMemo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { CheckboxLine } from '../../../components/ui/checkbox';
import { SearchableMultiSelect } from '../../../components/ui/SearchableSelect';
import { WaitingLine } from '../../../components/WaitingLine';
import { waitingProps } from '../../../components/waitingControl';
import { toastError } from '../../../lib/toasts';
import { useSpacesStore } from '../../../stores/spacesStore';
import { EDITABLE_RIGHTS, policyRightsText, rightBlocked, spaceOptions, toggleRight } from './assistantsModel';
import { externalAccessApi } from './externalAccessApi';
import type { ExternalAccessState } from '../../../../shared/records/externalAccessRecords';
import type { McpClient, McpClientPrivacy, McpPolicy } from '../../../../shared/records/externalAccessRecords';

/**
 * Edits the rights, spaces and privacy options of one client on local copies and sends them
 * together on save. The policy does not alter these copies; it affects how the boxes are drawn and
 * which space options are offered. Loaded spaces are used to prune chosen ids that no longer
 * match. After a successful save the service's new state goes to the parent through onSaved; a
 * failure shows a toast and keeps the copies.
 */
const K = 'settings.assistants.';

export function ClientRightsEditor({
  client,
  policy,
  onSaved,
}: {
  client: McpClient;
  policy: McpPolicy;
  onSaved: (state: ExternalAccessState) => void;
}) {
  const { t, i18n } = useTranslation();
  const spaces = useSpacesStore((s) => s.spaces);
  // The initializer runs on mount only. The parent passes a new client object with each poll, and
  // copying it again would overwrite ticks that are not saved yet.
  const [scopes, setScopes] = useState<string[]>(() => [...client.scopes]);
  // Null means all spaces, an empty array means none chosen. The two must stay distinct: unticking
  // "all spaces" moves from null to [], and ticking it again discards the selection.
  const [spaceIds, setSpaceIds] = useState<string[] | null>(() => (client.spaceIds === null ? null : [...client.spaceIds]));
  const [privacy, setPrivacy] = useState<McpClientPrivacy>(() => ({ ...client.privacy }));
  const [saving, setSaving] = useState(false);
  const savingLine = useId();

  useEffect(() => {
    // Loads the spaces only if the shared store has none yet; otherwise the list already there is
    // used.
    if (useSpacesStore.getState().spaces.length === 0) void useSpacesStore.getState().loadSpaces();
  }, []);
  // Once spaces are known, a chosen id that names none is dropped.
  useEffect(() => {
    // An empty list counts as not loaded yet. Without this return every chosen id would look
    // unknown and be removed before the spaces arrive.
    if (spaces.length === 0) return;
    const known = new Set(spaces.map((s) => s.id));
    // With known spaces a and c, the choice [a, b] becomes [a]. If all ids are known the same
    // array is returned, so React sees no change. If none is left the result is [], not null, so
    // pruning never widens the choice to all spaces.
    setSpaceIds((ids) => (ids === null || ids.every((id) => known.has(id)) ? ids : ids.filter((id) => known.has(id))));
  }, [spaces]);

  // When all spaces are allowed there is no selection, so an empty list stands in for null.
  const options = useMemo(() => spaceOptions(spaces, policy, i18n.language, spaceIds ?? []), [spaces, policy, i18n.language, spaceIds]);
  const policyText = policyRightsText(policy, t);

  const save = () => {
    // Stops a second save while the first is still running.
    if (saving) return;
    setSaving(true);
    // Sends the full scopes list, including rights the policy currently blocks, so saving another
    // change does not remove them.
    externalAccessApi()
      .updateClient({ id: client.id, scopes, spaceIds, privacy })
      .then(onSaved)
      .catch((err: unknown) => {
        console.error('[AssistantsSection] Rechte speichern fehlgeschlagen:', err);
        toastError(`${K}rightsSaveFailed`);
      })
      .finally(() => setSaving(false));
  };

  return (
    <div className="assistants-rights" data-testid="assistants-rights">
      <div className="assistants-rights-boxes">
        {EDITABLE_RIGHTS.map(({ scope, key }) => {
          // A blocked right is drawn unticked whatever scopes contains. With the right in the list
          // and the policy blocking it, the box is empty; once the policy allows it, the tick is
          // back without any edit.
          const blocked = rightBlocked(scope, policy);
          return (
            <CheckboxLine
              key={scope}
              label={t(key)}
              checked={!blocked && scopes.includes(scope)}
              disabled={blocked}
              onCheckedChange={(on) => setScopes((list) => toggleRight(list, scope, on))}
            />
          );
        })}
      </div>
      <CheckboxLine label={t(`${K}rightsAllSpaces`)} checked={spaceIds === null} onCheckedChange={(on) => setSpaceIds(on ? null : [])} />
      {spaceIds !== null && (
        <SearchableMultiSelect
          values={spaceIds}
          options={options}
          onChange={setSpaceIds}
          placeholder={t(`${K}rightsSpacesPlaceholder`)}
          searchPlaceholder={t(`${K}rightsSearchSpaces`)}
          ariaLabel={t(`${K}rightsSpaces`)}
        />
      )}
      <p className="settings-hint-line">{t(`${K}rightsHint`)}</p>
      {policyText && (
        <p className="settings-hint-line assistants-policy-line" data-testid="assistants-policy">
          {policyText}
        </p>
      )}
      <div className="assistants-rights-boxes">
        <CheckboxLine
          label={t(`${K}privacyPseudonymize`)}
          checked={privacy.pseudonymizeSpeakers}
          onCheckedChange={(on) => setPrivacy((p) => ({ ...p, pseudonymizeSpeakers: on }))}
        />
        <CheckboxLine
          label={t(`${K}privacyRedact`)}
          checked={privacy.redactContacts}
          onCheckedChange={(on) => setPrivacy((p) => ({ ...p, redactContacts: on }))}
        />
        <p className="settings-hint-line">{t(`${K}privacyNote`)}</p>
      </div>
      <div className="assistants-rights-save">
        {/* While the rights are saved it waits for them, focusable, the line beside it its reason. */}
        <button type="button" className="btn btn-primary settings-action" {...waitingProps(saving, savingLine)} onClick={save}>
          {t(`${K}rightsSave`)}
        </button>
        <WaitingLine id={savingLine} text={saving ? t(`${K}rightsSaving`) : null} />
      </div>
    </div>
  );
}
