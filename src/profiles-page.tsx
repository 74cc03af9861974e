// The network-profiles page (pro only): profile cards, the add-profile form and the delete
// confirmation.
import { Layers, Plus } from "lucide-react";
import { useState, type FormEvent } from "react";
import { Modal } from "../vendor/enterprise-vi";
import { hasReality, type ActionRunner, type PageEngine, type PageNode, type PageProfile, type PageSnapshot, type Translate } from "./console-types";
import { DialogError, SelectField, TextField } from "./form-fields";
import { catalogueText } from "./i18n";
import type { ResourceState, UpdateResources } from "./nodes-page";

/**
 * The order here is the order of the choices in the form.
 */
export const profilePolicies = Object.freeze(["strict", "standard", "manual"] as const);

/** The recovery policy's label. `standard` means the interface mode in the console copy, so it is read from the catalogue itself. */
export function policyLabel(policy: string | undefined, locale: string): string {
  // A missing or unknown policy is treated as manual, so the catalogue is asked only for the three
  // known keys.
  const known = (profilePolicies as readonly string[]).includes(policy ?? "") ? policy! : "manual";
  return catalogueText(known, locale);
}

/**
 * Every id other than xray gets the sing-box label, so a further engine would need its own case
 * here.
 */
export function engineLabel(id: string): string {
  return id === "xray" ? "Xray-core" : "sing-box";
}

export interface ProfilesPageProps {
  data: PageSnapshot;
  t: Translate;
  locale: string;
  busy: boolean;
  update: UpdateResources;
  clearError: () => void;
  /** Selects the profile's target for the connection page and goes there. */
  onViewConnection: (targetId: string) => void;
  onManageNodes: () => void;
}

/**
 * Draws everything from the snapshot and keeps no state. Its buttons only report: update names the
 * dialog to open, which ProfileDialogs then renders from the resource state, and onViewConnection
 * gets the target as "profile:" plus the profile's id.
 */
export function ProfilesPage({ data, t, locale, busy, update, clearError, onViewConnection, onManageNodes }: ProfilesPageProps) {
  const profiles = data.profiles ?? [];
  const nodes = data.nodes ?? [];
  return (
    <div className="resource-page profiles-page">
      <div className="page-toolbar">
        <div className="toolbar-actions">
          <button
            type="button"
            className="primary-button"
            disabled={nodes.length === 0}
            onClick={() => {
              // Cleared before the dialog opens, because the form shows the current error as soon
              // as it renders.
              clearError();
              update({ dialog: "profile" });
            }}
          >
            <Plus size={15} aria-hidden="true" />
            {t("addProfile")}
          </button>
        </div>
      </div>
      {profiles.length === 0 ? (
        <section className="panel empty-panel">
          <h2>{t("noProfiles")}</h2>
          <p>{t("noProfilesBody")}</p>
          <button type="button" className="secondary-button" onClick={onManageNodes}>
            {t("manageNodes")}
          </button>
        </section>
      ) : (
        <div className="card-grid">
          {profiles.map((profile) => {
            // Any session of the profile counts, whatever its state. It supplies the network
            // state, port and exit address, and its presence removes the delete button; without
            // one the card reads "configured", with dashes for port and address.
            const session = data.sessions?.find((candidate) => candidate.profileId === profile.id);
            // A profile may point to a node that is not in the list; its card then shows a dash
            // for the node's name.
            const node = nodes.find((candidate) => candidate.id === profile.nodeId);
            return (
              <article className="panel profile-card" key={profile.id} aria-label={profile.name}>
                <header className="card-header">
                  <Layers size={18} aria-hidden="true" />
                  <span className="tag">{profile.engine}</span>
                </header>
                <h3>{profile.name}</h3>
                <p className="cell-sub">{node?.name ?? "—"}</p>
                <dl className="fact-list">
                  <div>
                    <dt>{t("network")}</dt>
                    <dd>{session ? t(session.state) : t("configured")}</dd>
                  </div>
                  <div>
                    <dt>{t("policy")}</dt>
                    <dd>{policyLabel(profile.policy, locale)}</dd>
                  </div>
                  <div>
                    <dt>{t("localPort")}</dt>
                    <dd>{session?.port ?? "—"}</dd>
                  </div>
                  <div>
                    <dt>{t("exitIp")}</dt>
                    <dd>{session?.exit?.ip ?? "—"}</dd>
                  </div>
                </dl>
                <div className="card-actions">
                  <button type="button" className="secondary-button" onClick={() => onViewConnection(`profile:${profile.id}`)}>
                    {t("viewConnection")}
                  </button>
                  {session ? null : (
                    <button type="button" className="danger-button" disabled={busy} onClick={() => update({ deleteProfileId: profile.id, dialog: "deleteProfile" })}>
                      {t("delete")}
                    </button>
                  )}
                </div>
              </article>
            );
          })}
        </div>
      )}
    </div>
  );
}

export interface ProfileFormProps {
  nodes: readonly PageNode[];
  engines: readonly PageEngine[];
  /**
   * When set, it fills in the name and locks the node field.
   */
  initialNode?: PageNode;
  t: Translate;
  locale: string;
  busy: boolean;
  /**
   * Text ready for display, not an error code; ProfileDialogs translates it first.
   */
  error: string;
  onClose: () => void;
  /**
   * The engine passed here is the one in effect, which may differ from the one the user picked.
   * The form does not close itself after this call.
   */
  onSave: (profile: { name: string; nodeId: string; engine: string; policy: string }) => void;
}

/**
 * The initial values are read on the first render only. A later change of nodes or initialNode
 * leaves the user's entries alone, so a form for another node has to be mounted anew.
 */
export function ProfileForm({ nodes, engines, initialNode, t, locale, busy, error, onClose, onSave }: ProfileFormProps) {
  const [name, setName] = useState(initialNode?.name ?? "");
  // Starts on the given node, else on the first in the list; with no nodes the id is empty.
  const [nodeId, setNodeId] = useState(initialNode?.id ?? nodes[0]?.id ?? "");
  const [engine, setEngine] = useState("xray");
  const [policy, setPolicy] = useState("strict");
  const node = nodes.find((candidate) => candidate.id === nodeId);
  const forced = hasReality(node);
  // Derived on each render and not written back to the state. If the user picks sing-box, then a
  // REALITY node, then a plain node again, xray applies only in between and sing-box returns.
  const effectiveEngine = forced ? "xray" : engine;
  // A forced engine leaves xray as the only choice. Otherwise engines that are not installed stay
  // selectable, and only the hint tells them apart.
  const engineOptions = (forced ? engines.filter((item) => item.id === "xray") : engines).map((item) => ({
    value: item.id,
    label: engineLabel(item.id),
    hint: t(item.installed ? "installed" : "notInstalled"),
  }));
  const submit = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    onSave({ name, nodeId, engine: effectiveEngine, policy });
  };
  return (
    <Modal title={t("addProfile")} onClose={onClose}>
      <form className="dialog-form" onSubmit={submit}>
        <fieldset className="form-grid single" disabled={busy}>
          <TextField label={t("profileName")} value={name} onValue={setName} required maxLength={100} data-autofocus />
          <SelectField
            label={t("node")}
            value={nodeId}
            options={nodes.map((item) => ({ value: item.id, label: item.name }))}
            onValue={setNodeId}
            disabled={busy || initialNode !== undefined}
          />
          <SelectField label={t("engine")} value={effectiveEngine} options={engineOptions} onValue={setEngine} disabled={busy} />
        </fieldset>
        <SelectField
          label={t("policy")}
          value={policy}
          options={profilePolicies.map((value) => ({ value, label: policyLabel(value, locale) }))}
          onValue={setPolicy}
          disabled={busy}
          help={t("manualHint")}
        />
        <DialogError text={error} />
        <div className="dialog-actions">
          <button type="button" className="secondary-button" onClick={onClose}>
            {t("cancel")}
          </button>
          <button type="submit" className="primary-button" disabled={busy}>
            {t("save")}
          </button>
        </div>
      </form>
    </Modal>
  );
}

export interface ProfileDialogsProps {
  data: PageSnapshot;
  t: Translate;
  locale: string;
  busy: boolean;
  /**
   * An error code used as a translation key, or an empty string for none.
   */
  error: string;
  /**
   * Says which dialog is open and, for a deletion, which profile it concerns.
   */
  state: ResourceState;
  update: UpdateResources;
  act: ActionRunner;
  /** On the routing page, the routing page's node; its profile form starts on it. */
  initialNodeId?: string;
}

/**
 * Renders at most one dialog, chosen by state.dialog. Both actions hand close to act as the
 * success step, so a refused save or deletion can leave the dialog open with its error. The
 * promise from act is dropped because nothing here waits for it.
 */
export function ProfileDialogs({ data, t, locale, busy, error, state, update, act, initialNodeId }: ProfileDialogsProps) {
  const close = () => update({ dialog: null });
  // The empty string is not passed to the translator, as it is no key.
  const errorText = error ? t(error) : "";
  if (state.dialog === "profile") {
    const nodes = data.nodes ?? [];
    return (
      <ProfileForm
        nodes={nodes}
        engines={data.engines ?? []}
        initialNode={initialNodeId ? nodes.find((node) => node.id === initialNodeId) : undefined}
        t={t}
        locale={locale}
        busy={busy}
        error={errorText}
        onClose={close}
        onSave={(profile) => void act("saveProfile", profile, close)}
      />
    );
  }
  if (state.dialog === "deleteProfile") {
    // Looked up afresh on each render, so the confirmation shows the profile's current name.
    const profile: PageProfile | undefined = data.profiles?.find((item) => item.id === state.deleteProfileId);
    // The profile can drop out of the snapshot while its confirmation is open; there is then no
    // name to show and no id to send, so the dialog disappears.
    if (!profile) return null;
    return (
      <Modal title={t("deleteProfileConfirm")} onClose={close}>
        <p className="dialog-subject">{profile.name}</p>
        <DialogError text={errorText} />
        <div className="dialog-actions">
          <button type="button" className="secondary-button" onClick={close}>
            {t("cancel")}
          </button>
          <button type="button" className="danger-button" disabled={busy} onClick={() => void act("deleteProfile", { id: profile.id }, close)}>
            {t("confirmDelete")}
          </button>
        </div>
      </Modal>
    );
  }
  // Other dialog names give nothing here, so this component can be rendered whatever dialog is
  // open.
  return null;
}
