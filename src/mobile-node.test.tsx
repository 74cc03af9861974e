/*
 * Drives `MobileNodeDialog` against a scripted desktop bridge and reads the result from the
 * document. The cases follow the dialog's life: loading the code and copying it, a refusal of
 * either request, and a change of epoch while the first answer is still outstanding. Each test
 * leaves its dialog in `rendered`, which the shared teardown unmounts before it removes the
 * bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { button, en, scriptBridge, stubLayout } from "../test/page/console-testing";
import { click, flush, render, type Rendered } from "../test/page/render";
import { MobileNodeDialog } from "./mobile-node";

let rendered: Rendered | undefined;
beforeEach(stubLayout);
afterEach(async () => {
  // Optional because a test may fail before it has rendered anything.
  await rendered?.unmount();
  rendered = undefined;
  delete window.ostrelCendra;
  vi.unstubAllGlobals();
});

const image = "data:image/svg+xml;base64,PHN2Zy8+";

describe("MobileNodeDialog", () => {
  it("loads the QR code for the epoch, copies with its revision and reports the copy", async () => {
    const calls = scriptBridge({ mobileNodeQr: () => ({ image, revision: "abc123" }), copyMobileNode: () => null });
    rendered = await render(<MobileNodeDialog nodeId="n1" nodeName="Tokyo" workspaceEpoch={4} locale="en-US" t={en} onClose={() => {}} />);
    await flush();
    const qr = document.querySelector<HTMLImageElement>(".mobile-node-qr")!;
    expect(qr.getAttribute("src")).toBe(image);
    expect(qr.alt).toBe(en("mobileNodeQr"));
    await click(button(document, en("copyMobileNode")));
    await flush();
    // Checks order and payloads together: the copy must carry the revision that came with the
    // image, here `abc123`, and the same epoch 4.
    expect(calls.map(({ method, payload }) => [method, payload])).toEqual([
      ["mobileNodeQr", { id: "n1", workspaceEpoch: 4 }],
      ["copyMobileNode", { id: "n1", workspaceEpoch: 4, revision: "abc123" }],
    ]);
    expect(document.querySelector('[role="status"]')!.textContent).toBe(en("mobileNodeCopied"));
    // The button is disabled during the copy, so this proves the dialog leaves that state after
    // success.
    expect(button(document, en("copyMobileNode")).disabled).toBe(false);
  });

  it("shows a refusal under a stale epoch as its text, and a failed copy below the code", async () => {
    scriptBridge({
      mobileNodeQr: () => {
        throw new Error("WORKSPACE_CHANGED");
      },
    });
    rendered = await render(<MobileNodeDialog nodeId="n1" nodeName="Tokyo" workspaceEpoch={1} locale="en-US" t={en} onClose={() => {}} />);
    await flush();
    expect(document.querySelector('[role="alert"]')!.textContent).toBe(en("WORKSPACE_CHANGED"));
    expect(document.querySelector(".quorvane-loading")).toBeNull();
    // The queries search the whole document, so the first dialog has to go before the second is
    // rendered.
    await rendered.unmount();

    scriptBridge({
      mobileNodeQr: () => ({ image, revision: "r" }),
      copyMobileNode: () => {
        throw new Error("WORKSPACE_CHANGED");
      },
    });
    rendered = await render(<MobileNodeDialog nodeId="n1" nodeName="Tokyo" workspaceEpoch={1} locale="en-US" t={en} onClose={() => {}} />);
    await flush();
    await click(button(document, en("copyMobileNode")));
    await flush();
    // A failed copy sets the error but keeps the configuration, so code and alert stand side by
    // side.
    expect(document.querySelector(".mobile-node-qr")).not.toBeNull();
    expect(document.querySelector('[role="alert"]')!.textContent).toBe(en("WORKSPACE_CHANGED"));
    expect(document.querySelector('[role="status"]')).toBeNull();
  });

  it("asks again when the epoch changes and drops the older answer", async () => {
    // Holds the resolvers in call order: index 0 answers the request for epoch 1, index 1 the one
    // for epoch 2.
    const pending: ((value: unknown) => void)[] = [];
    window.ostrelCendra = {
      request: (method: string) => new Promise((resolve) => (method === "mobileNodeQr" ? pending.push(resolve) : resolve({ ok: true, value: null }))),
    };
    const dialog = (epoch: number) => <MobileNodeDialog nodeId="n1" nodeName="Tokyo" workspaceEpoch={epoch} locale="en-US" t={en} onClose={() => {}} />;
    rendered = await render(dialog(1));
    await rendered.rerender(dialog(2));
    // Trailing dots or an ellipsis in the translation are stripped before one ellipsis is added,
    // so either spelling of the text matches.
    expect(document.querySelector(".quorvane-loading__text")!.textContent).toBe(`${en("mobileNodeLoading").replace(/[.…]+$/, "")}…`);
    // The newer request is answered first. If the dialog did not drop the late one, the old image
    // would be the last written and the final check would fail.
    pending[1]!({ ok: true, value: { image: "data:image/svg+xml;base64,bmV3", revision: "new" } });
    await flush();
    pending[0]!({ ok: true, value: { image: "data:image/svg+xml;base64,b2xk", revision: "old" } });
    await flush();
    expect(document.querySelector(".mobile-node-qr")!.getAttribute("src")).toBe("data:image/svg+xml;base64,bmV3");
  });
});
