// A node's phone configuration as a QR code, and a copy of it, for the current workspace only.
import { useEffect, useState } from "react";
import { BrandLoading, Modal } from "../vendor/enterprise-vi";
import { failureCode, type Translate } from "./console-types";
import { desktopRequest } from "./request-client";

/**
 * `image` goes straight into the `src` of the picture. `revision` is not shown; it is kept to be
 * sent back with a copy request.
 */
interface MobileConfiguration {
  image: string;
  revision: string;
}

export interface MobileNodeDialogProps {
  nodeId: string;
  nodeName: string;
  workspaceEpoch: number;
  locale: string;
  t: Translate;
  onClose: () => void;
}

/**
 * What is shown follows from two values: neither `configuration` nor `error` means loading, and
 * both together mean that the code loaded but a copy failed.
 */
export function MobileNodeDialog({ nodeId, nodeName, workspaceEpoch, locale, t, onClose }: MobileNodeDialogProps) {
  const [configuration, setConfiguration] = useState<MobileConfiguration | null>(null);
  const [error, setError] = useState("");
  const [copying, setCopying] = useState(false);
  const [copied, setCopied] = useState(false);

  useEffect(() => {
    // One flag per request. The cleanup clears it when the node or epoch changes or the dialog
    // closes, so an answer for epoch 1 that arrives after epoch 2 was asked for is ignored.
    let shown = true;
    // Emptied before the request goes out; otherwise the previous node's code would stay on
    // screen, and could be copied, while the new one loads.
    setConfiguration(null);
    setError("");
    setCopied(false);
    desktopRequest<MobileConfiguration>("mobileNodeQr", { id: nodeId, workspaceEpoch }).then(
      (answer) => {
        if (shown) setConfiguration(answer);
      },
      (failure: unknown) => {
        if (shown) setError(failureCode(failure));
      },
    );
    return () => {
      shown = false;
    };
  }, [nodeId, workspaceEpoch]);

  // Closing the dialog unmounts it; a late copy answer then changes nothing that is seen.
  const copy = async () => {
    // The copy button is rendered only with a configuration; this check also narrows the type for
    // the revision below.
    if (!configuration) return;
    setCopying(true);
    // The last outcome is removed first, so a second attempt never shows an old success beside a
    // new failure.
    setCopied(false);
    setError("");
    try {
      // Names the revision of the code on screen, which ties the copy to what the user is looking
      // at.
      await desktopRequest("copyMobileNode", { id: nodeId, workspaceEpoch, revision: configuration.revision });
      setCopied(true);
    } catch (failure) {
      setError(failureCode(failure));
    } finally {
      // Runs on both outcomes, so a failed copy can be tried again.
      setCopying(false);
    }
  };

  return (
    <Modal title={t("mobileNode")} subtitle={nodeName} onClose={onClose}>
      <div className="mobile-node">
        {!configuration && !error ? (
          <BrandLoading productName="Ostrel Cendra" presentation="simple" variant="compact" locale={locale} message={t("mobileNodeLoading")} />
        ) : null}
        {configuration ? (
          <>
            <p>{t("mobileNodeInstructions")}</p>
            <img className="mobile-node-qr" src={configuration.image} alt={t("mobileNodeQr")} width={240} height={240} />
            <p className="form-help warning-text">{t("mobileNodePrivate")}</p>
            <div className="dialog-actions">
              <button type="button" className="primary-button" disabled={copying} onClick={() => void copy()}>
                {t("copyMobileNode")}
              </button>
            </div>
            {copied ? <p role="status">{t("mobileNodeCopied")}</p> : null}
          </>
        ) : null}
        {error ? (
          <p className="dialog-error" role="alert">
            {t(error)}
          </p>
        ) : null}
      </div>
    </Modal>
  );
}
