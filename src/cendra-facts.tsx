/*
 * Draws a card whose button opens a dialog, and inside that dialog requests a set of facts and
 * lists them as label and value pairs. The request lives in the dialog's content component, which
 * is mounted only while the dialog is open, so every opening asks again and closing discards the
 * answer. The section turns its locale into one boolean, which then selects the texts, the loading
 * locale and the language asked for.
 */
import { useEffect, useState } from "react";
import { BrandLoading, Modal } from "../vendor/enterprise-vi";
import { desktopRequest } from "./request-client";

export interface CendraFacts {
  title: string;
  rows: { id: string; label: string; value: string }[];
}

const HEADING: readonly [string, string] = ["能力与交付", "Capabilities and delivery"];

/** The facts read from the product service, drawn as plain text whatever they hold. */
export function CendraFactsContent({ zh }: { zh: boolean }) {
  // Undefined means the request is still running, null that no usable answer came, and an object
  // that there are rows to draw.
  const [facts, setFacts] = useState<CendraFacts | null | undefined>(undefined);

  useEffect(() => {
    // The cleanup clears this flag, so a late answer for the previous language can't replace the
    // newer one.
    let current = true;
    setFacts(undefined);
    desktopRequest<CendraFacts | null>("cendraFacts", { locale: zh ? "zh-CN" : "en" }).then(
      (answer) => {
        // Only rows is checked, because map below needs an array; an empty array passes and gives
        // an empty list.
        if (current) setFacts(answer && Array.isArray(answer.rows) ? answer : null);
      },
      () => {
        if (current) setFacts(null);
      },
    );
    return () => {
      current = false;
    };
  }, [zh]);

  if (facts === undefined) {
    return <BrandLoading productName="Ostrel Cendra" presentation="simple" variant="compact" locale={zh ? "zh-CN" : "en-US"} message={zh ? "正在读取能力与交付信息…" : "Loading capabilities and delivery…"} />;
  }
  if (facts === null) {
    return (
      <p className="form-status" role="status">
        {zh ? "能力与交付资料暂不可用。资料上线后可在这里查看。" : "Capabilities and delivery information will appear here when it is available."}
      </p>
    );
  }
  return (
    <dl className="facts-list" aria-label={String(facts.title)}>
      {facts.rows.map((row) => (
        <div key={String(row.id)} data-fact={String(row.id)}>
          <dt>{String(row.label)}</dt>
          <dd>{String(row.value)}</dd>
        </div>
      ))}
    </dl>
  );
}

export function CendraFactsSection({ locale, theme }: { locale: string; theme: "light" | "dark" }) {
  const zh = locale === "zh-CN";
  const [open, setOpen] = useState(false);
  const heading = HEADING[zh ? 0 : 1];
  return (
    <section className="console-card cendra-facts" data-theme={theme} aria-labelledby="cendra-facts-title">
      <div className="console-card-head">
        <h2 id="cendra-facts-title">{heading}</h2>
        <p className="field-help">{zh ? "查看版本、平台支持和交付状态。" : "Review the version, supported platforms and delivery status."}</p>
      </div>
      <div className="section-actions">
        <button type="button" className="secondary-button" aria-haspopup="dialog" onClick={() => setOpen(true)}>
          {zh ? "查看" : "View"}
        </button>
      </div>
      {open ? (
        <Modal title={heading} wide onClose={() => setOpen(false)}>
          <CendraFactsContent zh={zh} />
        </Modal>
      ) : null}
    </section>
  );
}
