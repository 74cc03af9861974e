// The editable form of a profile's routing policy, kept while the user edits and carried over
// when the saved policy is reloaded underneath the edits.
import {
  routingPlanChanges,
  routingScene,
  routingValues,
  sceneVersion,
  type RoutingPolicy,
  type RoutingValues,
  type Scene,
} from "../services/routing-settings";

export const sceneNames: readonly Scene[] = Object.freeze(["local", "office", "encrypted", "tun"]);
export const routingValueFields: readonly (keyof RoutingValues)[] = Object.freeze(["preset", "dns", "inboundPort"]);

export interface RoutingDraft {
  values: RoutingValues;
  scene: Scene;
  allowed: string;
  blocked: string;
}

export function domainLines(text: string): string[] {
  return text
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== "");
}

export function routingDraft(policy: Partial<RoutingPolicy>): RoutingDraft {
  return {
    values: routingValues(policy),
    scene: routingScene(policy),
    allowed: (policy.allowed ?? []).join("\n"),
    blocked: (policy.blocked ?? []).join("\n"),
  };
}

export function routingPolicyFromDraft(draft: RoutingDraft): RoutingPolicy {
  return { ...draft.values, scene: draft.scene, sceneVersion, allowed: domainLines(draft.allowed), blocked: domainLines(draft.blocked) };
}

/** A draft of the newly loaded policy that keeps what the user had changed against the base. */
export function rebaseRoutingDraft(basePolicy: Partial<RoutingPolicy>, draft: RoutingDraft, newPolicy: Partial<RoutingPolicy>): RoutingDraft {
  const next = routingDraft(newPolicy);
  const base = routingValues(basePolicy);
  for (const field of routingPlanChanges(basePolicy, routingPolicyFromDraft(draft))) {
    if (field === "scene") next.scene = draft.scene;
    else if (field === "allowed" || field === "blocked") next[field] = draft[field];
    else if (field === "dns") {
      // the plan also lists dns when only the preset crossed to or from custom
      if (draft.values.dns !== base.dns) next.values.dns = draft.values.dns;
    } else next.values = { ...next.values, [field]: draft.values[field] };
  }
  return next;
}
