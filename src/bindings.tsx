/*
 * Lists the business environments as cards and lets the user open, close, approve, add and delete
 * them. Each card joins three lists from the workspace data: the binding, its environment row by
 * binding id and its network profile by profile id. Changes are not made here: every one goes
 * through the act prop as a named action with a payload, and the panel shows whatever data it is
 * given next. Local state only covers which dialog is open and what is chosen in it. A profile
 * already used by a binding is not offered for a new one.
 */
import { Plus, ShieldCheck, Trash2 } from "lucide-react";
import { useRef, useState, type FormEvent } from "react";
import { BrandSelect, Modal } from "../vendor/enterprise-vi";
import { pageBridge } from "./request-client";
import type { WorkspaceRunner } from "./subscriptions";

type Translate = (key: string) => string;

/**
 * The profile id links to a network profile. The approved exit address is the one stored with the
 * binding, while the verified one comes from the environment row.
 */
export interface BindingRecord {
  id: string;
  name?: string;
  profileId: string;
  targetUrl?: string;
  approvedExitIp?: string | null;
}

/**
 * The running state of one binding, matched by its id. A binding may have no row, and its card
 * then reads as closed.
 */
export interface EnvironmentRow {
  bindingId: string;
  open?: boolean;
  blocked?: boolean;
  verifiedExitIp?: string | null;
  pendingExitIp?: string | null;
  /**
   * A message key shown in the network line; when it is empty or missing, the card shows
   * "configured" instead.
   */
  reason?: string | null;
}

/**
 * Each list may be missing, for instance before the data has arrived, and is then treated as
 * empty.
 */
export interface BindingsData {
  bindings?: BindingRecord[];
  environments?: EnvironmentRow[];
  profiles?: { id: string; name?: string }[];
}

export interface BindingsPanelProps {
  data: BindingsData | null | undefined;
  t: Translate;
  busy: boolean;
  /**
   * A message key, shown only inside the add dialog. An empty string means there is no error.
   */
  error: string;
  act: WorkspaceRunner;
}

/**
 * The order here is the order in the select. The constant assertion keeps the literal values, from
 * which the Product type is derived, so a product added here also requires a name below.
 */
const products = ["whatsapp", "pelagon", "dravik", "custom"] as const;
type Product = (typeof products)[number];
/**
 * These names are shown the same in every language. The custom entry is left out because its label
 * is translated.
 */
const productNames: Readonly<Record<Exclude<Product, "custom">, string>> = { whatsapp: "WhatsApp", pelagon: "Ostrel Pelagon", dravik: "Ostrel Dravik" };

/**
 * Blocked wins over open: a row with both flags set gives "environmentBlocked", and its card then
 * offers the open button rather than the close button. A missing row gives "environmentClosed".
 */
export function environmentTag(row: EnvironmentRow | undefined): "environmentOpen" | "environmentBlocked" | "environmentClosed" {
  if (row?.blocked) return "environmentBlocked";
  return row?.open ? "environmentOpen" : "environmentClosed";
}

/** Business environments: one managed window per network profile. */
export function BindingsPanel({ data, t, busy, error, act }: BindingsPanelProps) {
  const [adding, setAdding] = useState(false);
  // Holds the id of the binding to delete, not the record, so the dialog reads the current name on
  // each render. Null means that no confirmation is open.
  const [deleting, setDeleting] = useState<string | null>(null);
  // Without the desktop bridge the add button stays disabled.
  const bridged = pageBridge() !== undefined;
  const bindings = data?.bindings ?? [];
  const profiles = data?.profiles ?? [];
  // Keeps to one binding per profile: with profiles a, b and c and a binding on b, only a and c
  // remain free. When none is left, the add button is disabled.
  const bound = new Set(bindings.map((binding) => binding.profileId));
  const freeProfiles = profiles.filter((profile) => !bound.has(profile.id));
  // Undefined while nothing is being deleted, and also when the binding vanishes from the data
  // while the dialog is open. That is why the name is read with optional chaining there.
  const doomed = bindings.find((binding) => binding.id === deleting);

  return (
    <section className="resource-page bindings-page" aria-label={t("bindings")}>
      <p className="workspace-banner" role="note">
        <ShieldCheck size={16} aria-hidden="true" />
        <span>{t("managedScope")}</span>
      </p>
      <div className="section-actions">
        <button type="button" className="primary-button" disabled={freeProfiles.length === 0 || busy || !bridged} onClick={() => setAdding(true)}>
          <Plus size={15} aria-hidden="true" />
          <span>{t("addBinding")}</span>
        </button>
      </div>
      {bindings.length === 0 ? (
        <div className="console-card">
          <h2>{t("noBindings")}</h2>
          <p className="field-help">{t("bindingHelp")}</p>
        </div>
      ) : (
        <div className="binding-cards">
          {bindings.map((binding) => {
            // Undefined when the binding has no row, so the reads of it below are guarded.
            const row = data?.environments?.find((entry) => entry.bindingId === binding.id);
            const tag = environmentTag(row);
            // A binding can point to a profile that is no longer in the list; the card then shows
            // a dash in place of the name.
            const profile = profiles.find((entry) => entry.id === binding.profileId);
            return (
              <article key={binding.id} className="console-card binding-card" data-id={binding.id}>
                <span className="tag" data-tag={tag}>
                  {t(tag)}
                </span>
                <h3>{binding.name}</h3>
                <p className="field-help binding-target">{binding.targetUrl}</p>
                <dl className="binding-facts">
                  <div>
                    <dt>{t("selectedProfile")}</dt>
                    <dd>{profile?.name ?? "—"}</dd>
                  </div>
                  <div>
                    <dt>{t("approvedExit")}</dt>
                    <dd>{binding.approvedExitIp || "—"}</dd>
                  </div>
                  <div>
                    <dt>{t("businessExit")}</dt>
                    <dd>{row?.verifiedExitIp || "—"}</dd>
                  </div>
                  <div>
                    <dt>{t("network")}</dt>
                    <dd>{t(row?.reason || "configured")}</dd>
                  </div>
                </dl>
                <div className="resource-actions">
                  {tag === "environmentOpen" ? (
                    <button type="button" className="secondary-button" disabled={busy} onClick={() => void act("closeBinding", { id: binding.id })}>
                      {t("closeEnvironment")}
                    </button>
                  ) : (
                    <button type="button" className="primary-button" disabled={busy} onClick={() => void act("openBinding", { id: binding.id })}>
                      {t("openEnvironment")}
                    </button>
                  )}
                  {row?.pendingExitIp ? (
                    <button type="button" className="text-button" disabled={busy} onClick={() => void act("approveBindingExit", { id: binding.id })}>
                      {`${t("approveExit")}: ${row.pendingExitIp}`}
                    </button>
                  ) : null}
                  <button type="button" className="danger-button" disabled={busy} onClick={() => setDeleting(binding.id)}>
                    <Trash2 size={14} aria-hidden="true" />
                    <span>{t("delete")}</span>
                  </button>
                </div>
              </article>
            );
          })}
        </div>
      )}
      {adding ? <AddBindingDialog t={t} busy={busy} error={error} freeProfiles={freeProfiles} act={act} close={() => setAdding(false)} /> : null}
      {deleting !== null ? (
        <Modal title={t("deleteBindingConfirm")} onClose={() => setDeleting(null)}>
          <p>
            <strong>{doomed?.name}</strong>
          </p>
          <p>{t("deleteBindingHelp")}</p>
          <div className="dialog-actions">
            <button type="button" className="secondary-button" onClick={() => setDeleting(null)}>
              {t("cancel")}
            </button>
            <button type="button" className="danger-button" disabled={busy} onClick={() => void act("deleteBinding", { id: deleting }, () => setDeleting(null))}>
              {t("confirmDelete")}
            </button>
          </div>
        </Modal>
      ) : null}
    </section>
  );
}

/**
 * The panel passes its already filtered profiles, so the dialog does not check again whether one
 * is taken.
 */
interface AddBindingDialogProps {
  t: Translate;
  busy: boolean;
  error: string;
  freeProfiles: { id: string; name?: string }[];
  act: WorkspaceRunner;
  /**
   * Serves the cancel button and the modal's close control, and is also handed to the save action.
   */
  close: () => void;
}

/**
 * Mounted only while adding, so each opening starts with fresh choices and empty fields.
 */
function AddBindingDialog({ t, busy, error, freeProfiles, act, close }: AddBindingDialogProps) {
  const [product, setProduct] = useState<Product>("whatsapp");
  // Only the starting choice. The list can change while the dialog is open, so the value actually
  // used is worked out below.
  const [profileId, setProfileId] = useState(freeProfiles[0]?.id ?? "");
  const nameRef = useRef<HTMLInputElement>(null);
  // Null unless the custom product is chosen, because the address input is rendered only then.
  const urlRef = useRef<HTMLInputElement>(null);
  // Falls back when the chosen profile has left the free list. If b was chosen and the list
  // shrinks from a, b to a, then a is shown and sent; with an empty list it is an empty string.
  // Both the select and the payload use this value, so what is seen is what is saved.
  const chosenProfile = freeProfiles.some((profile) => profile.id === profileId) ? profileId : (freeProfiles[0]?.id ?? "");
  // Runs after the browser has checked the required fields. It stops the normal form submit, which
  // would load a new page.
  const save = (event: FormEvent) => {
    event.preventDefault();
    // Sends the product's identifier, not its label, so the payload does not depend on the
    // language.
    const payload: Record<string, unknown> = { name: nameRef.current?.value ?? "", profileId: chosenProfile, productId: product };
    // The named products open their fixed official address; only a custom site sends one.
    if (product === "custom") payload.targetUrl = urlRef.current?.value ?? "";
    // The close callback is handed over instead of being called here, so sending the form does not
    // by itself close the dialog, and an error can still be shown in it.
    void act("saveBinding", payload, close);
  };
  return (
    <Modal title={t("addBinding")} onClose={close}>
      <form className="dialog-form" onSubmit={save}>
        <fieldset disabled={busy}>
          <label className="form-field">
            <span>{t("profileName")}</span>
            <input ref={nameRef} className="text-field" name="name" required maxLength={100} data-autofocus />
          </label>
          <div className="form-field">
            <span>{t("businessProduct")}</span>
            <BrandSelect
              ariaLabel={t("businessProduct")}
              value={product}
              disabled={busy}
              options={products.map((value) => ({ value, label: value === "custom" ? t("customWebsite") : productNames[value] }))}
              onValueChange={(value) => setProduct(value as Product)}
            />
          </div>
          <div className="form-field">
            <span>{t("selectedProfile")}</span>
            <BrandSelect
              ariaLabel={t("selectedProfile")}
              value={chosenProfile}
              disabled={busy}
              options={freeProfiles.map((profile) => ({ value: profile.id, label: profile.name ?? profile.id }))}
              onValueChange={setProfileId}
            />
          </div>
          {product === "custom" ? (
            <label className="form-field">
              <span>{t("websiteUrl")}</span>
              <input ref={urlRef} className="text-field" name="targetUrl" type="url" required maxLength={2048} pattern="https://.*" placeholder="https://" />
            </label>
          ) : null}
        </fieldset>
        <p className="field-help">{t("bindingHelp")}</p>
        {error ? (
          <p className="form-error" role="alert">
            {t(error)}
          </p>
        ) : null}
        <div className="dialog-actions">
          <button type="button" className="secondary-button" onClick={close}>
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
