// The network settings page of one profile: the saved plan, a draft of scene, routing mode, DNS,
// port and domain rules, the change plan between them, and the guarded save.
import { useEffect, useRef, useState } from "react";
import { BrandLoading, BrandSelect } from "../vendor/enterprise-vi";
import {
  dnsProviders,
  routingDifferences,
  routingModes,
  routingPlanChanges,
  routingScene,
  routingScope,
  routingValues,
  scenes,
  validInboundPort,
  type PlanField,
  type RoutingPolicy,
  type RoutingValues,
  type Scene,
} from "../services/routing-settings";
import { failureCode, type ActionRunner, type PageSnapshot, type Translate } from "./console-types";
import { pageBridge, desktopRequest } from "./request-client";
import { rebaseRoutingDraft, routingDraft, routingPolicyFromDraft, routingValueFields, sceneNames, type RoutingDraft } from "./routing-draft";

/**
 * An empty nodeId means profiles of any node. onDraftChange hears whether unsaved changes exist,
 * and hears false when the panel goes away, so the parent can guard navigation with it.
 */
export interface RoutingSettingsPanelProps {
  data: PageSnapshot;
  nodeId: string;
  initialProfileId?: string;
  t: Translate;
  locale: string;
  busy: boolean;
  act: ActionRunner;
  onAddProfile: () => void;
  onDiagnostics: () => void;
  onDraftChange: (dirty: boolean) => void;
  onClearSaveError: () => void;
  /** The root's connection start in flight, if any. */
  connectingTarget?: string;
}

/**
 * A saved policy and its draft stay together under the profile they were read for. The policy is
 * the base for finding changes and is also sent as the expected value of a save, so it must stay
 * as it was received, without defaults filled in.
 */
interface LoadedPlan {
  profileId: string;
  policy: RoutingPolicy;
  draft: RoutingDraft;
}

/** The typed port: all digits gives the number, anything else an invalid one. */
export function parseInboundPort(text: string): number {
  // The pattern is needed because Number("") is 0, a valid setting that means an automatic port.
  // An emptied field gives NaN instead and blocks the save. "08080" passes and gives 8080.
  return /^[0-9]+$/.test(text) ? Number(text) : Number.NaN;
}

/**
 * Tells an accepted save from a refused one. Just the two lists are checked, as the other fields
 * may be missing in a policy and are then filled in by routingValues and routingScene.
 */
function isPolicy(value: unknown): value is RoutingPolicy {
  return typeof value === "object" && value !== null && Array.isArray((value as RoutingPolicy).allowed) && Array.isArray((value as RoutingPolicy).blocked);
}

type ValueField = PlanField;

/** How a field's value reads in the saved facts and the change plan. */
export function routingValueText(field: ValueField, policy: Partial<RoutingPolicy>, t: Translate): string {
  // Fields missing from the policy are filled in here, so a saved policy without a preset or port
  // still has a text to show.
  const values = routingValues(policy);
  switch (field) {
    case "scene":
      return t(`scene_${routingScene(policy)}`);
    case "allowed":
    case "blocked": {
      // A missing list reads the same as an empty one.
      const list = policy[field] ?? [];
      return list.length > 0 ? list.join(", ") : t("networkPlanEmpty");
    }
    case "preset":
      return t(`preset_${values.preset}`);
    case "dns":
      // Under custom a chosen DNS provider is kept but marked inactive, so a user who switches to
      // custom still sees the stored choice. With auto there is no provider to name, and the text
      // says the connection's default applies.
      if (values.preset === "custom") return values.dns === "auto" ? t("dnsConnectionDefault") : `${t(`dns_${values.dns}`)} · ${t("networkDnsInactive")}`;
      return t(`dns_${values.dns}`);
    case "inboundPort":
      // Zero means an automatic port. A NaN from the field would print as "NaN" here, so the plan
      // table swaps in its own text before it gets this far.
      return values.inboundPort === 0 ? t("networkPortAuto") : String(values.inboundPort);
  }
}

/**
 * Reads the policy of the selected profile into a record, and works out the rest on each render
 * from that record and the page data: the changes, whether they may be saved, and the plan table.
 * Edits touch only the draft inside the record, and an accepted save or a reload replaces the
 * policy in it. Because the dirty state is computed and not stored, undoing an edit by hand makes
 * the panel unmodified again.
 */
export function RoutingSettingsPanel(props: RoutingSettingsPanelProps) {
  const { data, nodeId, initialProfileId, t, locale, busy, act, onAddProfile, onDiagnostics, onDraftChange, onClearSaveError, connectingTarget } = props;
  const bridged = pageBridge() !== undefined;
  const allProfiles = data.profiles ?? [];
  const profiles = nodeId ? allProfiles.filter((profile) => profile.nodeId === nodeId) : allProfiles;
  const node = nodeId ? data.nodes?.find((candidate) => candidate.id === nodeId) : undefined;
  // The initializer runs on the first render only, so a later change of initialProfileId does not
  // move the selection.
  const [chosenId, setChosenId] = useState(() => initialProfileId || profiles[0]?.id || "");
  // If the chosen profile disappears from the list, the first one takes its place, and with an
  // empty list there is none. The rest of the panel uses this result and not chosenId.
  const current = profiles.find((profile) => profile.id === chosenId) ?? profiles[0];
  const [record, setRecord] = useState<LoadedPlan | null>(null);
  // The number itself means nothing. Raising it makes the read effect run again for the same
  // profile.
  const [reloads, setReloads] = useState(0);
  const [readError, setReadError] = useState("");
  const [loading, setLoading] = useState(false);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);

  const currentId = current?.id;
  // Reads the policy when the profile changes, when a reload is asked for, or when the bridge
  // appears. The record is left alone while the read runs, so a draft of the same profile stays on
  // screen, locked until the answer arrives.
  useEffect(() => {
    if (!currentId || !bridged) return;
    // This flag belongs to one run of the effect, and the cleanup turns it off. If p1 is still
    // being read when p2 is selected, the late answer for p1 is dropped and cannot overwrite the
    // plan or the loading state of p2.
    let waiting = true;
    setReadError("");
    setLoading(true);
    desktopRequest<RoutingPolicy>("routing", { profileId: currentId }).then(
      (policy) => {
        if (!waiting) return;
        // With a record for the same profile this is a reload: the user's changes against the old
        // policy are carried onto the new one. With DNS edited and a new port saved elsewhere, the
        // draft ends up with both. For another profile, or on the first read, the draft starts
        // equal to the policy. The updater form is needed so that the latest draft is used, not
        // the one from when the read began.
        setRecord((previous) =>
          previous && previous.profileId === currentId
            ? { profileId: currentId, policy, draft: rebaseRoutingDraft(previous.policy, previous.draft, policy) }
            : { profileId: currentId, policy, draft: routingDraft(policy) },
        );
        setLoading(false);
      },
      (failure: unknown) => {
        if (!waiting) return;
        // The record is kept, so after a failed reload the draft can still be seen. It cannot be
        // edited or saved until a later read clears the error.
        setReadError(failureCode(failure));
        setLoading(false);
      },
    );
    return () => {
      waiting = false;
    };
  }, [currentId, reloads, bridged]);

  // Right after a switch the record still belongs to the former profile. Treating it as absent
  // keeps its values from being shown or saved under the new one.
  const plan = record && record.profileId === currentId ? record : null;
  const saved = plan?.policy;
  const draft = plan?.draft;
  // The domain text goes through domainLines here, so blank lines and outer spaces do not reach
  // the comparison or the save. Typing a newline at the end of a list gives the same candidate.
  const candidate = draft ? routingPolicyFromDraft(draft) : undefined;
  const changes = saved && candidate ? routingPlanChanges(saved, candidate) : [];
  const dirty = changes.length > 0;

  // Reports on the first render and then when the flag flips, not on each keystroke.
  useEffect(() => {
    onDraftChange(dirty);
  }, [dirty]);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the cleanup and the effect once more in
    // development. With just the initial value, the flag would stay false and the answer of a save
    // would be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
      // The draft is lost with the panel, so the parent must not go on believing that there is
      // something to protect.
      onDraftChange(false);
    };
  }, []);

  const session = currentId ? data.sessions?.find((item) => item.profileId === currentId) : undefined;
  const openWindow = currentId ? data.environments?.some((item) => item.profileId === currentId && item.open === true) === true : false;
  const connecting = currentId !== undefined && connectingTarget === `profile:${currentId}`;
  // A session in whatever state, an open window or a start in flight each block saving. Editing
  // stays possible, and the plan then says that a reconnect is needed.
  const inUse = session !== undefined || openWindow || connecting;
  // The first match wins: a session's own state, then a start in flight, then an open window. The
  // result becomes part of a message key, so a state without its own text would have none to show.
  const connectionState = session?.state ?? (connecting ? "starting" : openWindow ? "window" : "idle");
  const bound = currentId ? data.bindings?.some((binding) => binding.profileId === currentId) === true : false;
  // All inputs follow this one condition. A failed read locks them even when an older draft is
  // present, since the saved policy may no longer be the one shown.
  const editable = draft !== undefined && !busy && !loading && readError === "" && bridged;
  const tunCapable = data.capabilities?.tun === true;
  // Compares the draft with its scene's defaults and not with the saved policy. A draft without
  // changes can therefore still differ here.
  const offPreset = draft ? routingDifferences(draft.values, scenes[draft.scene]) : [];
  const portValid = draft ? validInboundPort(draft.values.inboundPort) : false;
  const savedMode = saved ? routingValues(saved).preset : undefined;
  // Pro normally needs TUN, but a profile already saved as pro may keep it. With TUN missing, its
  // DNS can still be changed and saved, while a profile saved as standard cannot move to pro.
  const proAllowed = draft ? draft.values.preset !== "pro" || tunCapable || savedMode === "pro" : false;
  const canSave = editable && dirty && !inUse && portValid && proAllowed;

  // Edits go through here. The updater works on the newest record, so two edits in a row do not
  // lose the first, and an edit meant for another profile than the recorded one changes nothing.
  const edit = (change: (draft: RoutingDraft) => RoutingDraft) =>
    setRecord((previous) => (previous && previous.profileId === currentId ? { ...previous, draft: change(previous.draft) } : previous));
  const setValue = <K extends keyof RoutingValues>(field: K, value: RoutingValues[K]) => edit((old) => ({ ...old, values: { ...old.values, [field]: value } }));
  // Picking a scene replaces preset, DNS and port together, so a typed port of 8080 becomes 0
  // under office. The domain text is kept. The values are copied so that the draft does not share
  // an object with the scenes table.
  const applyScene = (scene: Scene) => edit((old) => ({ ...old, scene, values: { ...scenes[scene] } }));
  // The error of an earlier save is cleared because it spoke about the plan now being replaced.
  // The draft survives, as the read effect rebases it.
  const reload = () => {
    onClearSaveError();
    setReloads((count) => count + 1);
  };

  const save = async () => {
    // The button is disabled under the same condition. The check is repeated for the handler
    // itself, and the other tests narrow the types for the call below.
    if (!canSave || !saved || !candidate || !currentId) return;
    setSaving(true);
    // The loaded policy goes along as expected, so a change stored in the meantime can be noticed
    // and answered with a refusal. The candidate is the one from this render.
    const answer = await act("saveRouting", { profileId: currentId, expected: saved, ...candidate });
    // The user may have left while the save was running, and then there is no panel to update.
    if (!mounted.current) return;
    // The answer becomes both the saved policy and the new draft, which ends the dirty state
    // without another read. It also takes over whatever the stored policy differs in from what was
    // sent. For other answers the record stays, and the user can try again.
    if (isPolicy(answer)) setRecord({ profileId: currentId, policy: answer, draft: routingDraft(answer) });
    setSaving(false);
  };

  // Scene, preset, DNS and port always have a row. A domain list gets one only when it changed, so
  // an untouched list does not fill the table.
  const planRows: ValueField[] = ["scene", ...routingValueFields, ...(["allowed", "blocked"] as const).filter((field) => changes.includes(field))];
  // The empty lists just complete the shape. Domain rows show a fixed text in the default column
  // and do not read them.
  const sceneDefaults = draft ? { ...scenes[draft.scene], allowed: [], blocked: [] } : undefined;
  // NaN has no digits to show, so the field goes empty. An out-of-range number such as 80 stays
  // visible next to its error, so the user can correct it or type on.
  const portText = draft && Number.isFinite(draft.values.inboundPort) ? String(draft.values.inboundPort) : "";

  return (
    <div className="routing-panel">
      {node ? <h2 className="page-heading">{node.name}</h2> : null}
      {profiles.length > 0 ? (
        <div className="panel routing-profile">
          <span className="form-label">{t("selectedProfile")}</span>
          <BrandSelect
            ariaLabel={t("selectedProfile")}
            value={currentId}
            options={profiles.map((profile) => ({ value: profile.id, label: profile.name }))}
            onValueChange={setChosenId}
            disabled={busy || dirty}
          />
          {dirty ? (
            <p className="status-line" role="status">
              {t("networkDraft")}
            </p>
          ) : null}
        </div>
      ) : (
        <div className="panel empty-panel">
          <p>{t(node ? "nodeConnectionModeEmpty" : "noProfilesBody")}</p>
          {node || (data.nodes?.length ?? 0) > 0 ? (
            <button type="button" className="primary-button" disabled={busy || !bridged || Boolean(node?.sourceState)} onClick={onAddProfile}>
              {t("addProfile")}
            </button>
          ) : null}
        </div>
      )}
      {readError ? (
        <div className="page-alert" role="alert">
          <span>{t(readError)}</span>
          <button type="button" className="secondary-button" onClick={reload}>
            {t("retry")}
          </button>
        </div>
      ) : null}
      {loading && !draft ? <BrandLoading productName="QUORVANE Ostrel Cendra" presentation="simple" variant="compact" locale={locale} message={t("networkReading")} /> : null}
      {loading && draft ? (
        <p className="status-line" role="status">
          {t("networkReading")}
        </p>
      ) : null}
      {draft && saved && candidate && current ? (
        <>
          <section className="panel routing-saved">
            <h2>{t("networkSavedTitle")}</h2>
            <dl className="fact-list">
              {routingValueFields.map((field) => (
                <div key={field}>
                  <dt>{t(`networkField_${field}`)}</dt>
                  <dd>{routingValueText(field, saved, t)}</dd>
                </div>
              ))}
              <div>
                <dt>{t("networkRuntime")}</dt>
                <dd>{t(`networkRuntime_${connectionState}`)}</dd>
              </div>
            </dl>
            {session && (session.state === "listening" || session.state === "probe_verified") ? (
              <p className="form-help">{t(`networkScope_${routingScope({ preset: session.routingPreset as RoutingValues["preset"] | undefined }, openWindow)}`)}</p>
            ) : null}
          </section>

          <section className="panel routing-scenes">
            <h2>{t("networkScenes")}</h2>
            <p className="form-help">
              {t("networkSceneHelp")} {t("networkPresetReplaces")}
            </p>
            <div className="scene-grid">
              {sceneNames.map((scene) => {
                // Without TUN the scene stays in the grid but is disabled, and its help text gives
                // the reason in place of the description.
                const tunMissing = scene === "tun" && !tunCapable;
                return (
                  <button
                    key={scene}
                    type="button"
                    className="scene-button"
                    aria-pressed={draft.scene === scene}
                    disabled={!editable || draft.scene === scene || tunMissing}
                    onClick={() => applyScene(scene)}
                  >
                    <strong>{t(`scene_${scene}`)}</strong>
                    <small>{t(tunMissing ? "presetHelp_pro" : `sceneHelp_${scene}`)}</small>
                  </button>
                );
              })}
            </div>
            {bound && draft.values.preset !== "custom" ? <p className="form-help warning-text">{t("PRESET_MANAGED_UNAVAILABLE")}</p> : null}
          </section>

          <details className="panel routing-advanced">
            <summary>{t("networkAdvanced")}</summary>
            <div className="form-grid single">
              <div className="form-field">
                <span className="form-label">{t("networkField_preset")}</span>
                <BrandSelect
                  ariaLabel={t("networkField_preset")}
                  value={draft.values.preset}
                  options={routingModes
                    .filter((mode) => mode !== "pro" || tunCapable || draft.values.preset === "pro")
                    .map((mode) => ({ value: mode, label: t(`preset_${mode}`) }))}
                  onValueChange={(mode) => setValue("preset", mode as RoutingValues["preset"])}
                  disabled={!editable}
                />
                <p className="form-help">{t(draft.values.preset === "pro" && tunCapable ? "sceneHelp_tun" : `presetHelp_${draft.values.preset}`)}</p>
              </div>
              {draft.values.preset === "custom" ? (
                <>
                  <DomainField label={t("allowedDomains")} placeholder="app.example.com" value={draft.allowed} disabled={!editable} onValue={(allowed) => edit((old) => ({ ...old, allowed }))} />
                  <DomainField label={t("blockedDomains")} placeholder="private.example.com" value={draft.blocked} disabled={!editable} onValue={(blocked) => edit((old) => ({ ...old, blocked }))} />
                  <p className="form-help">{t("domainRoutingHelp")}</p>
                </>
              ) : null}
              <div className="form-field">
                <span className="form-label">{t("dnsTitle")}</span>
                {draft.values.preset === "custom" ? (
                  <p className="form-help">{t("dnsCustomHelp")}</p>
                ) : (
                  <>
                    <BrandSelect
                      ariaLabel={t("dnsTitle")}
                      value={draft.values.dns}
                      options={dnsProviders.map((provider) => ({ value: provider, label: t(`dns_${provider}`) }))}
                      onValueChange={(dns) => setValue("dns", dns as RoutingValues["dns"])}
                      disabled={!editable}
                    />
                    <p className="form-help">{t("dnsCendraHelp")}</p>
                  </>
                )}
              </div>
              <div className="form-field">
                <label htmlFor="routing-inbound-port">{t("networkInbound")}</label>
                <input
                  id="routing-inbound-port"
                  inputMode="numeric"
                  aria-label={t("networkField_inboundPort")}
                  placeholder="0"
                  value={portText}
                  disabled={!editable}
                  aria-invalid={portValid ? undefined : true}
                  onChange={(event) => setValue("inboundPort", parseInboundPort(event.currentTarget.value))}
                />
                {portValid ? (
                  <p className="form-help">{t("networkPortHelp")}</p>
                ) : (
                  <p className="form-error" role="alert">
                    {t("INVALID_INBOUND_PORT")}
                  </p>
                )}
              </div>
            </div>
          </details>

          <section className="panel routing-logs">
            <h2>{t("networkLogs")}</h2>
            <p className="form-help">{t("networkLogsHelp")}</p>
            <button type="button" className="secondary-button" disabled={dirty || busy} onClick={onDiagnostics}>
              {t("connectionDiagnostics")}
            </button>
            {dirty ? <p className="form-help">{t("networkDiagnosticsDraft")}</p> : null}
          </section>

          <section className="panel routing-plan">
            <h2>{t("networkPlan")}</h2>
            <dl className="fact-list">
              <div>
                <dt>{t("networkPlanTarget")}</dt>
                <dd>{current.name}</dd>
              </div>
              <div>
                <dt>{t("networkPlanScope")}</dt>
                <dd>{t(`networkScope_${routingScope(candidate, bound)}`)}</dd>
              </div>
              <div>
                <dt>{t("networkPlanWhen")}</dt>
                <dd>{t(inUse ? "networkPlanReconnect" : "networkPlanNext")}</dd>
              </div>
            </dl>
            <div className="table-scroll">
              <table className="plan-table">
                <thead>
                  <tr>
                    <th scope="col">{t("networkPlanField")}</th>
                    <th scope="col">{t("networkPresetDefault")}</th>
                    <th scope="col">{t("networkSavedValue")}</th>
                    <th scope="col">{t("networkPlanWillSave")}</th>
                  </tr>
                </thead>
                <tbody>
                  {planRows.map((field) => {
                    // A row is marked for either of two reasons: the value differs from the saved
                    // one, or from the scene's default. A saved port of 24000 under office is
                    // marked even with no edit, as the default there is 0. The cast is needed
                    // because the list of differences has a narrower element type than the rows.
                    const changed = changes.includes(field) || (offPreset as string[]).includes(field);
                    const domain = field === "allowed" || field === "blocked";
                    // The default column shows what choosing the scene would set. Domain rules are
                    // not part of a scene, so their cell says that they are retained.
                    const presetCell = domain ? t("networkPlanRetainRules") : field === "scene" ? t(`scene_${draft.scene}`) : routingValueText(field, sceneDefaults!, t);
                    // An invalid port is replaced by a message, so the column does not promise to
                    // save a number that the save would not accept.
                    const willSave = field === "inboundPort" && !portValid ? t("networkPlanInvalidPort") : routingValueText(field, candidate, t);
                    return (
                      <tr key={field} data-field={field} data-changed={changed ? "true" : undefined}>
                        <th scope="row">{t(`networkField_${field}`)}</th>
                        <td>{presetCell}</td>
                        <td>{routingValueText(field, saved, t)}</td>
                        <td>{willSave}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
            {!portValid ? (
              <p className="form-error" role="alert">
                {t("networkPlanFixPort")}
              </p>
            ) : null}
            {changes.includes("allowed") || changes.includes("blocked") ? <p className="form-help">{t("networkPlanDomainNote")}</p> : null}
            <p className="form-help">{t("networkKeepDomains")}</p>
            <button
              type="button"
              className="secondary-button"
              disabled={!editable || offPreset.length === 0 || (draft.scene === "tun" && !tunCapable)}
              onClick={() => applyScene(draft.scene)}
            >
              {t("networkRestore")}
            </button>
          </section>
        </>
      ) : null}
      <div className="routing-actions">
        {draft ? (
          <button type="button" className="primary-button" disabled={!canSave} onClick={() => void save()}>
            {t(saving ? "networkSaving" : "networkSave")}
          </button>
        ) : null}
        {dirty ? (
          <button type="button" className="secondary-button" disabled={busy} onClick={() => saved && edit(() => routingDraft(saved))}>
            {t("networkDiscard")}
          </button>
        ) : null}
        {current ? (
          <button type="button" className="text-button" disabled={busy || loading} onClick={reload}>
            {t("networkReload")}
          </button>
        ) : null}
      </div>
    </div>
  );
}

/**
 * Passes the raw text up and leaves the splitting to the step that builds the policy. If the lines
 * were trimmed and filtered on each keystroke, a newline typed at the end would vanish at once and
 * a second domain could not be started.
 */
function DomainField({ label, placeholder, value, disabled, onValue }: { label: string; placeholder: string; value: string; disabled: boolean; onValue: (value: string) => void }) {
  return (
    <div className="form-field">
      <label>
        <span className="form-label">{label}</span>
        <textarea rows={4} spellCheck={false} placeholder={placeholder} value={value} disabled={disabled} onChange={(event) => onValue(event.currentTarget.value)} />
      </label>
    </div>
  );
}
