import { messageText } from "./i18n";
import { loginLanguageKey, readStorage, resolveTheme, storedThemeChoice } from "./theme";

/** The login surface's frame; the sign-in forms come with the account work. */
export function LoginWindow() {
  const locale = readStorage(loginLanguageKey) === "en-US" ? "en-US" : "zh-CN";
  const dark = (document.documentElement.dataset.theme ?? resolveTheme(storedThemeChoice())) === "dark";
  const t = (key: string) => messageText(key, locale);
  return (
    <main className="login-window" lang={locale}>
      <section className="login-brand">
        <img className="login-brand-icon" src="./brand/products/cendra/icon-256.png" alt="" width={96} height={96} />
        <h1>Ostrel Cendra</h1>
        <footer className="login-brand-footer">
          <img
            src={dark ? "./brand/QUORVANE-horizontal-white-clean.svg" : "./brand/QUORVANE-horizontal-black-clean.svg"}
            alt="QUORVANE"
            height={24}
          />
        </footer>
      </section>
      <section className="login-panel" aria-labelledby="login-title">
        <h2 id="login-title">{t("accountSignInTitle")}</h2>
        <p>{t("accountCompactHelp")}</p>
      </section>
    </main>
  );
}
