// Outside assistants (MCP): the access switch and its status, pairing a program with a
// key of its own, the configuration that program needs right after pairing, the paired
// programs with their rights, and the access log. The external-access service of the
// core does the work; the key of a fresh pairing lives only in this section's memory.

import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Loader2 } from 'lucide-react';
import { DisabledReason } from '../../../components/DisabledReason';
import { Notice } from '../../../components/Notice';
import { WaitingLine } from '../../../components/WaitingLine';
import { waitingProps } from '../../../components/waitingControl';
import { Input, SettingRow, SettingsGroup } from '../../../components/ui/fields';
import { Switch } from '../../../components/ui/switch';
import { toastError } from '../../../lib/toasts';
import { useSettingsStore } from '../../../stores/settingsStore';
import { ChoiceSelect, SectionHeading } from '../controls';
import { confirmDialog } from '../settingsBridge';
import { AccessLogGroup } from './AccessLogGroup';
import { CLIENT_NAME_MAX, DEFAULT_EXPIRY, EXPIRY_CHOICES, clientLine, configBlocks, statusLine, type AccessLogEntry } from './assistantsModel';
import { ClientRightsEditor } from './ClientRightsEditor';
import { externalAccessApi } from './externalAccessApi';
import { PAIRING_FOCUS, PairedKeyGroup } from './PairedKeyGroup';
import type { ExternalAccessState } from '../../../../shared/records/externalAccessRecords';
import type { McpClient } from '../../../../shared/records/externalAccessRecords';

/**
 * Renders the settings for outside programs and holds the state its groups share. The service's
 * state is read on opening, replaced by pushes and by the answers to pairing, revoking and saving
 * rights, and polled together with the log while access is enabled. That state decides which
 * groups appear. A successful pairing puts the new client and its key into local state, which
 * swaps the pairing form for the configuration until the user is done. Asynchronous answers check
 * a shared flag before they touch the state.
 */
const TAG = '[AssistantsSection]';
const K = 'settings.assistants.';

/** How often the open section reads the access log and the clients again. */
export const ACCESS_POLL_MS = 2_000;

export function AssistantsSection() {
  const { t, i18n } = useTranslation();
  // The stored setting is what the user chose; the state below is what the service reports. The
  // switch shows the setting, while the status line and the groups follow the reported state, so
  // the two can differ for a moment after switching.
  const setting = useSettingsStore((s) => s.externalAccessEnabled);
  // Null until the first read or push arrives; the code below treats that as not enabled and not
  // reachable.
  const [state, setState] = useState<ExternalAccessState | null>(null);
  const [name, setName] = useState('');
  const [expiry, setExpiry] = useState(DEFAULT_EXPIRY);
  // Holds the key in component memory, so it goes when the user presses done or the section
  // closes. Nothing here writes it to a store.
  const [paired, setPaired] = useState<{ client: McpClient; token: string } | null>(null);
  const [keyShown, setKeyShown] = useState(false);
  const [log, setLog] = useState<AccessLogEntry[]>([]);
  const [pairing, setPairing] = useState(false);
  // The id of the client whose rights are open, so at most one editor shows. An id is kept rather
  // than the client object because each poll brings new objects, and the editor has to stay open
  // across them.
  const [editing, setEditing] = useState<string | null>(null);
  // True while the section is mounted. It is a ref so that callbacks created in an earlier render,
  // such as those of the timer, still see the current value.
  const open = useRef(true);
  const nameField = useRef<HTMLInputElement | null>(null);

  // Anything but an array becomes an empty log, since the table reads its length and maps over it.
  // A failed read leaves the last entries on screen.
  const readLog = () => {
    externalAccessApi()
      .getAccessLog()
      .then((entries) => open.current && setLog(Array.isArray(entries) ? entries : []))
      .catch((err: unknown) => console.error(`${TAG} Zugriffsprotokoll lesen fehlgeschlagen:`, err));
  };

  // Replaces the whole state with the answer. A failed read is logged and keeps the previous
  // state, so the groups do not vanish because of one missed poll.
  const readState = () => {
    externalAccessApi()
      .getState()
      .then((s) => open.current && setState(s))
      .catch((err: unknown) => console.error(`${TAG} Status lesen fehlgeschlagen:`, err));
  };

  useEffect(() => {
    // Set again here, not just in useRef: when React runs cleanup and effect a second time on the
    // same component, as Strict Mode does in development, the ref would otherwise stay false and
    // every answer would be dropped.
    open.current = true;
    readState();
    // The subscription is optional, and so is the function that ends it; without it the first read
    // and the polling still supply the state.
    const off = externalAccessApi().onStateChanged?.((s) => open.current && setState(s));
    return () => {
      open.current = false;
      off?.();
    };
  }, []);

  // Reduced to a boolean so that the effect below depends on the value alone. A poll that brings a
  // new state object with the same value does not restart the timer.
  const enabled = state?.enabled === true;
  useEffect(() => {
    if (!enabled) return undefined;
    // The first read happens at once; otherwise the log would stay empty until the first tick
    // after 2000 ms.
    readLog();
    // A program's tool calls change the log and a client's last use without a push: read both again while the section is open.
    const timer = setInterval(() => {
      readLog();
      readState();
    }, ACCESS_POLL_MS);
    // Runs when access is switched off as well as when the section closes, so no timer outlives
    // either.
    return () => clearInterval(timer);
  }, [enabled]);

  // Compared with false explicitly: while the state is still null the result is false, and the
  // switch is not locked before the policy is known.
  const policyOff = state?.policy.enabled === false;
  // Decides between two groups: without blocks the pairing form shows, with blocks and a paired
  // client the configuration does. It is derived on each render, so it follows a change of state,
  // key or visibility.
  const blocks = configBlocks(state, paired?.token ?? null, keyShown);
  // Needs a running service and a nonempty address. Enabled alone is not enough for the pairing
  // form to appear.
  const reachable = state?.running === true && !!state.url;
  const trimmed = name.trim();

  const pair = () => {
    // Enter in the name field gets here without passing the button, so its conditions are checked
    // again. A name of spaces trims to an empty string and stops here.
    if (pairing || trimmed === '') return;
    // Falls back to the third choice if the selected value is not in the list. The list must
    // therefore keep at least three entries.
    const choice = EXPIRY_CHOICES.find((c) => c.value === expiry) ?? EXPIRY_CHOICES[2]!;
    setPairing(true);
    externalAccessApi()
      .pairClient({ name: trimmed, expiresInDays: choice.days })
      .then((answer) => {
        if (!open.current) return;
        // The answer already carries the new state, so the client appears in the list without
        // another read.
        setState(answer.state);
        setPaired({ client: answer.client, token: answer.token });
        // Each new key starts hidden, even if the previous one was shown.
        setKeyShown(false);
        // Cleared after success only; after a failed pairing the name stays in the field for
        // another try.
        setName('');
      })
      .catch((err: unknown) => {
        console.error(`${TAG} Kopplung fehlgeschlagen:`, err);
        toastError(`${K}pairFailed`);
      })
      .finally(() => open.current && setPairing(false));
  };

  const onNameKey = (e: KeyboardEvent<HTMLInputElement>) => {
    // During text composition Enter confirms the input method's suggestion, so it must not start a
    // pairing with a half-written name.
    if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
    e.preventDefault();
    pair();
  };

  // Revoking cannot be undone (the client must be paired anew), so it is confirmed first.
  const revoke = async (client: McpClient) => {
    // Starts as no: if the dialog itself fails, the error is logged, this stays false and nothing
    // is revoked.
    let confirmed = false;
    try {
      confirmed = await confirmDialog({
        title: t(`${K}revokeTitle`, { client: client.name }),
        message: t(`${K}revokeMessage`, { client: client.name }),
        confirmLabel: t(`${K}revoke`),
        cancelLabel: t('common.cancel'),
        dangerous: true,
      });
    } catch (err) {
      console.error(`${TAG} Bestätigung nicht möglich:`, err);
    }
    if (!confirmed) return;
    await externalAccessApi()
      .revokeClient(client.id)
      .then((s) => open.current && setState(s))
      .catch((err: unknown) => console.error(`${TAG} Widerruf fehlgeschlagen:`, err));
  };

  // One moment for the whole list, so all client lines are worked out against the same time. Each
  // render takes a new one.
  const now = Date.now();
  return (
    <div className="settings-section" data-testid="settings-assistants">
      <SectionHeading title={t('settings.sections.assistants.label')} description={t('settings.sections.assistants.description')} />
      <SettingsGroup>
        <SettingRow label={t(`${K}enable`)} description={t(`${K}enableDesc`)}>
          <Switch
            aria-label={t(`${K}enable`)}
            checked={setting && !policyOff}
            disabled={policyOff}
            onCheckedChange={(on) => useSettingsStore.getState().setExternalAccessEnabled(on)}
          />
        </SettingRow>
        <p className="settings-hint-line" role="status" data-testid="assistants-status">
          {statusLine(state, t)}
        </p>
        <p className="settings-hint-line">{t(`${K}privacyHint`)}</p>
      </SettingsGroup>

      {reachable && state?.legacyKeyNotice && !blocks && (
        <Notice
          kind="warning"
          role="alert"
          actions={
            <button type="button" className="btn btn-outline settings-action" onClick={() => nameField.current?.focus()}>
              {t(`${K}repair`)}
            </button>
          }
        >
          {t(`${K}legacyNotice`)}
        </Notice>
      )}

      {reachable && !blocks && (
        <SettingsGroup title={t(`${K}pairTitle`)} description={t(`${K}pairDesc`)}>
          <div className="assistants-pair-line">
            <Input
              ref={nameField}
              value={name}
              maxLength={CLIENT_NAME_MAX}
              placeholder={t(`${K}clientNamePlaceholder`)}
              aria-label={t(`${K}clientName`)}
              data-focus-key={PAIRING_FOCUS}
              onChange={(e) => setName(e.target.value)}
              onKeyDown={onNameKey}
            />
            <ChoiceSelect
              value={expiry}
              width={150}
              ariaLabel={t(`${K}expiry`)}
              options={EXPIRY_CHOICES.map((c) => ({ value: c.value, label: t(c.key) }))}
              onChange={setExpiry}
            />
            {/* While the program is paired it waits, focusable, the line below its reason. */}
            <button
              type="button"
              className="btn btn-primary settings-action"
              disabled={trimmed === '' && !pairing}
              aria-describedby={trimmed === '' ? 'assistants-pair-reason' : undefined}
              {...waitingProps(pairing, 'assistants-pair-reason')}
              data-focus-key={PAIRING_FOCUS}
              onClick={pair}
            >
              {pairing && <Loader2 size={14} className="spin" aria-hidden="true" />}
              {t(`${K}pair`)}
            </button>
          </div>
          {pairing ? (
            <WaitingLine id="assistants-pair-reason" className="action-reason" text={t(`${K}pairing`)} />
          ) : (
            trimmed === '' && <DisabledReason id="assistants-pair-reason" text={t(`${K}pairNeedsName`)} />
          )}
        </SettingsGroup>
      )}

      {blocks && paired && (
        <PairedKeyGroup
          name={paired.client.name}
          blocks={blocks}
          keyShown={keyShown}
          onToggleKey={() => setKeyShown((v) => !v)}
          onDone={() => {
            // Clearing the pair drops the key and closes this group; hiding it again resets the
            // view for the next pairing.
            setPaired(null);
            setKeyShown(false);
          }}
        />
      )}

      {state && state.clients.length > 0 && (
        <SettingsGroup title={t(`${K}clientsTitle`)}>
          <ul className="assistants-clients">
            {state.clients.map((client) => (
              <li key={client.id} className="assistants-client" data-testid="assistants-client">
                <div className="assistants-client-row">
                  <div className="assistants-client-text">
                    <span className="assistants-client-name">{client.name}</span>
                    <span className="settings-hint-line">{clientLine(client, now, t, i18n.language)}</span>
                  </div>
                  <button
                    type="button"
                    className="btn btn-outline settings-action"
                    aria-label={`${t(`${K}rights`)}: ${client.name}`}
                    aria-expanded={editing === client.id}
                    onClick={() => setEditing((id) => (id === client.id ? null : client.id))}
                  >
                    {t(`${K}rights`)}
                  </button>
                  <button
                    type="button"
                    className="btn btn-outline settings-action"
                    aria-label={`${t(`${K}revoke`)}: ${client.name}`}
                    onClick={() => void revoke(client)}
                  >
                    {t(`${K}revoke`)}
                  </button>
                </div>
                {editing === client.id && (
                  <ClientRightsEditor
                    client={client}
                    policy={state.policy}
                    onSaved={(s) => {
                      // The editor calls this when its save resolves, which can be after the
                      // section has closed.
                      if (!open.current) return;
                      setState(s);
                      // Reached after a successful save only, so a failed one leaves the editor
                      // open with the user's choices.
                      setEditing(null);
                    }}
                  />
                )}
              </li>
            ))}
          </ul>
        </SettingsGroup>
      )}

      {enabled && (
        <AccessLogGroup
          entries={log}
          onRefresh={() => {
            readLog();
            // A program's last use changes without a push; the log's refresh brings its line up to date too.
            readState();
          }}
        />
      )}
    </div>
  );
}
