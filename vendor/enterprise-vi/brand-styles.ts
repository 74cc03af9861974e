// Style sheets that the brand components insert beside themselves, so they look right on any page.

export const brandLogoStyles = `
.qvr-brand-logo { display: inline-flex; align-items: center; line-height: 1; color: #0d2926;
  --qvr-logo-mark: 44px; --qvr-logo-art: 42px; --qvr-logo-pad: 10px; --qvr-logo-radius: 16px; --qvr-logo-product: 17px; }
.qvr-brand-logo--ink { color: #0d2926; }
.qvr-brand-logo--inverse { color: #ffffff; }
.qvr-brand-logo--teal { color: #0f746a; }
.qvr-brand-logo--xs { --qvr-logo-mark: 24px; --qvr-logo-art: 24px; --qvr-logo-pad: 6px; --qvr-logo-radius: 10px; --qvr-logo-product: 12px; }
.qvr-brand-logo--sm { --qvr-logo-mark: 34px; --qvr-logo-art: 32px; --qvr-logo-pad: 10px; --qvr-logo-radius: 16px; --qvr-logo-product: 17px; }
.qvr-brand-logo--md { --qvr-logo-mark: 44px; --qvr-logo-art: 42px; --qvr-logo-pad: 10px; --qvr-logo-radius: 16px; --qvr-logo-product: 17px; }
.qvr-brand-logo--lg { --qvr-logo-mark: 64px; --qvr-logo-art: 58px; --qvr-logo-pad: 14px; --qvr-logo-radius: 22px; --qvr-logo-product: 23px; }
.qvr-brand-logo__horizontal { display: block; height: var(--qvr-logo-art); width: auto; }
.qvr-brand-logo__holder { display: inline-flex; flex: none; width: var(--qvr-logo-mark); height: var(--qvr-logo-mark); }
.qvr-brand-logo__mark { display: block; width: 100%; height: 100%; }
.qvr-brand-logo--app-icon .qvr-brand-logo__holder { box-sizing: content-box; padding: var(--qvr-logo-pad); background: #ffffff;
  border: 1px solid rgba(13, 41, 38, 0.12); border-radius: var(--qvr-logo-radius); box-shadow: 0 8px 22px rgba(13, 41, 38, 0.14); }
.qvr-brand-logo__lockup { display: inline-flex; align-items: center; gap: 9px; }
.qvr-brand-logo__lines { display: inline-flex; flex-direction: column; gap: 4px; }
.qvr-brand-logo__lines .brand-platform-wordmark { display: block; width: 112px; height: 25px; }
.qvr-brand-logo__product { font-family: var(--font-serif, "Source Serif 4 Variable", Georgia, serif); font-weight: 700; letter-spacing: -0.035em;
  font-size: var(--qvr-logo-product); white-space: nowrap; }
`;

/**
 * Modifier classes weigh the same as the base class, so they must follow it to override its custom
 * properties. The narrow-window rule's two :not() parts outweigh a single class, so compact gets
 * 24px padding there instead of 22px. The dark theme repeats the transparent backgrounds because
 * its general rule outweighs the variants' own. A blade sits 10 units out along its diagonal,
 * reaches its place at 43% and holds until 68%: with 2.6s, from about 1.12s to 1.77s. The
 * reduced-motion block must stay last, since the animation-name rules weigh as much as its
 * animation: none.
 */
export const brandLoadingStyles = `
.quorvane-loading { box-sizing: border-box; display: flex; align-items: center; justify-content: center; width: 100%;
  color: var(--ink, #0d2926); background: var(--surface, #ffffff); font-family: inherit;
  --qvr-loading-pad: 32px; --qvr-loading-mark: 54px; --qvr-loading-product: 42px; --qvr-loading-spinner: 31px;
  --qvr-loading-ring: 3px; --qvr-loading-text: 14px; padding: var(--qvr-loading-pad); }
.quorvane-loading--screen { min-height: 100vh; }
.quorvane-loading--section { min-height: 420px; border: 1px solid var(--line, #d5dfdc); border-radius: 28px; }
.quorvane-loading--compact { min-height: 190px; background: transparent; --qvr-loading-pad: 22px; --qvr-loading-mark: 38px;
  --qvr-loading-product: 32px; --qvr-loading-spinner: 24px; --qvr-loading-ring: 2px; --qvr-loading-text: 12px; }
.quorvane-loading--simple { min-height: 124px; border: 0; border-radius: 0; padding: 20px 16px; --qvr-loading-mark: 36px; --qvr-loading-text: 14px; }
.quorvane-loading--minimal { min-height: 44px; border: 0; border-radius: 0; background: transparent; padding: 8px; --qvr-loading-mark: 26px; }
.quorvane-loading__column { display: flex; flex-direction: column; align-items: center; gap: 14px; max-width: 100%; text-align: center; }
.quorvane-loading__mark { width: var(--qvr-loading-mark); height: var(--qvr-loading-mark); }
.quorvane-loading__product { font-family: var(--font-serif, "Source Serif 4 Variable", Georgia, serif); font-weight: 700;
  font-size: var(--qvr-loading-product); letter-spacing: -0.035em; line-height: 1.1; max-width: 100%; }
.quorvane-loading__product .brand-platform-wordmark { display: block; width: 240px; max-width: 100%; height: auto; }
.quorvane-loading__spinner { box-sizing: border-box; width: var(--qvr-loading-spinner); height: var(--qvr-loading-spinner);
  border-radius: 50%; border: var(--qvr-loading-ring) solid var(--line, #d5dfdc); border-top-color: currentColor;
  animation: quorvane-loading-spin 0.8s linear infinite; }
.quorvane-loading__text { margin: 0; font-size: var(--qvr-loading-text); font-weight: 650; letter-spacing: 0.035em; color: var(--muted, #5b6b68); }
.quorvane-loading--compact .quorvane-loading__text { font-size: 12px; }
@media (max-width: 640px) {
  .quorvane-loading:not(.quorvane-loading--simple):not(.quorvane-loading--minimal) { --qvr-loading-pad: 24px; }
  .quorvane-loading--screen, .quorvane-loading--section { --qvr-loading-mark: 48px; --qvr-loading-product: 28px; }
}
[data-theme="dark"] .quorvane-loading { color: var(--ink); background: var(--surface); border-color: var(--line); }
[data-theme="dark"] .quorvane-loading--compact, [data-theme="dark"] .quorvane-loading--minimal { background: transparent; }
[data-theme="dark"] .quorvane-loading__text { color: var(--muted); }
.quorvane-motion-mark { display: block; overflow: visible; }
.quorvane-loading__blade { transform-box: view-box; transform-origin: 60px 60px; animation-duration: var(--qvr-motion-brand, 2.6s);
  animation-timing-function: cubic-bezier(0.62, 0, 0.25, 1); animation-iteration-count: infinite; }
.quorvane-loading__blade--north-east { animation-name: quorvane-blade-north-east; }
.quorvane-loading__blade--south-east { animation-name: quorvane-blade-south-east; }
.quorvane-loading__blade--south-west { animation-name: quorvane-blade-south-west; }
.quorvane-loading__blade--north-west { animation-name: quorvane-blade-north-west; }
@keyframes quorvane-blade-north-east { 0%, 14%, 100% { transform: translate(10px, -10px); opacity: 0.62; } 43%, 68% { transform: translate(0, 0); opacity: 1; } }
@keyframes quorvane-blade-south-east { 0%, 14%, 100% { transform: translate(10px, 10px); opacity: 0.62; } 43%, 68% { transform: translate(0, 0); opacity: 1; } }
@keyframes quorvane-blade-south-west { 0%, 14%, 100% { transform: translate(-10px, 10px); opacity: 0.62; } 43%, 68% { transform: translate(0, 0); opacity: 1; } }
@keyframes quorvane-blade-north-west { 0%, 14%, 100% { transform: translate(-10px, -10px); opacity: 0.62; } 43%, 68% { transform: translate(0, 0); opacity: 1; } }
@keyframes quorvane-loading-spin { to { transform: rotate(360deg); } }
@media (prefers-reduced-motion: reduce) {
  .quorvane-loading__blade { animation: none; transform: none; opacity: 1; }
  .quorvane-loading__spinner { animation: none; }
}
`;
