/*
 * Renders the account window and drives its requests: sign in by password or emailed code,
 * registration and password reset share one form. The current mode, and whether a code has been
 * sent, decide which fields appear and what the submit button does. Account actions go through
 * `run`, which allows one at a time and turns a thrown error into a code in state; that code
 * becomes text only while rendering, so a language switch rewords it. On opening, a status request
 * fills in the last email, the remembered addresses and any pending account error.
 */
import { Eye, EyeOff, Languages, LoaderCircle, Minus, Moon, Sun, X } from "lucide-react";
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type FormEvent, type KeyboardEvent } from "react";
import { messageText } from "./i18n";
import "./login-window.css";
import { desktopRequest } from "./request-client";
import { applyTheme, loginLanguageKey, loginTheme, loginThemeKey, readStorage, writeStorage } from "./theme";

/**
 * The mode goes unchanged into the `accountLogin` payload. As the intent of a code request it also
 * goes unchanged, except that `email-code` is sent as "login".
 */
export type LoginMode = "password" | "email-code" | "register" | "reset-password";
type Locale = "zh-CN" | "en-US";

/**
 * Counted from a successful code request; a failed one starts no wait, so the user can try again
 * at once.
 */
const COOLDOWN_MS = 60_000;
// The maker's notice under the brand, as the build sets it.
const MAKER_NOTICE: string = import.meta.env?.VITE_MAKER_NOTICE ?? "© QUORVANE";

/**
 * The component picks one half by locale and reads the same keys from either, so both halves need
 * the same shape. Texts that carry a number or an address are functions. `consent` is split into
 * four parts because the second and fourth are rendered as buttons that open the legal pages.
 */
const WINDOW_TEXTS = {
  "zh-CN": {
    titles: { password: "登录", "email-code": "登录", register: "创建账号", "reset-password": "重置密码" },
    controls: "窗口控制",
    minimize: "最小化",
    close: "关闭",
    tagline: ["线路、连接和团队", "集中在一个工作窗口。"],
    language: "切换界面语言",
    languageText: "EN",
    theme: "切换配色",
    email: "邮箱",
    account: "账号",
    clearEmail: "清空邮箱",
    remembered: "曾登录的账号",
    remove: (address: string) => `移除 ${address}`,
    password: "密码",
    setPassword: "设置密码",
    showPassword: "显示密码",
    hidePassword: "隐藏密码",
    capsLock: "大写锁定已开启",
    confirmation: "确认密码",
    consent: ["我已阅读并同意", "服务条款", "和", "隐私政策"],
    keepSignedIn: "保存登录",
    busy: "正在处理账号请求…",
    wait: (seconds: number) => `等待 ${seconds} 秒`,
    sendCode: "发送验证码",
    resendIn: (seconds: number) => `${seconds} 秒后可重新发送`,
    resend: "重新发送验证码",
    retry: "重试账号验证",
    back: "返回登录",
    forgot: "忘记密码",
    create: "创建账号",
    toCode: "使用邮箱验证码登录",
    toPassword: "使用密码登录",
  },
  "en-US": {
    titles: { password: "Sign in", "email-code": "Sign in", register: "Create an account", "reset-password": "Reset password" },
    controls: "Window controls",
    minimize: "Minimize",
    close: "Close",
    tagline: ["Lines, connections, and teams", "in one workspace."],
    language: "Change language",
    languageText: "中文",
    theme: "Change theme",
    email: "Email",
    account: "Account",
    clearEmail: "Clear email",
    remembered: "Previously signed-in accounts",
    remove: (address: string) => `Remove ${address}`,
    password: "Password",
    setPassword: "Set password",
    showPassword: "Show password",
    hidePassword: "Hide password",
    capsLock: "Caps Lock is on",
    confirmation: "Confirm password",
    consent: ["I have read and accept the ", "Terms", " and ", "Privacy Policy"],
    keepSignedIn: "Keep me signed in",
    busy: "Processing your request…",
    wait: (seconds: number) => `Wait ${seconds}s`,
    sendCode: "Send verification code",
    resendIn: (seconds: number) => `Resend in ${seconds}s`,
    resend: "Resend code",
    retry: "Retry account verification",
    back: "Back to sign in",
    forgot: "Forgot password?",
    create: "Create account",
    toCode: "Sign in with an email code",
    toPassword: "Sign in with a password",
  },
} as const;

/** The window's own error texts, tried before the catalogues. */
export const loginErrorTexts: Readonly<Record<string, readonly [zh: string, en: string]>> = Object.freeze({
  passwordMismatch: ["两次输入的密码不一致。", "The passwords do not match."],
  ACCOUNT_INVALID_CREDENTIALS: ["密码不正确，请重新输入。", "Incorrect password. Please try again."],
  ACCOUNT_UNAVAILABLE: ["无法连接账号服务，请检查网络后重试。", "Check your internet connection and try again."],
  ACCOUNT_REQUEST_FAILED: ["账号服务暂不可用，请稍后重试。", "The account service is unavailable. Try again shortly."],
  ACCOUNT_RESPONSE_INVALID: ["账号服务暂不可用，请稍后重试。", "The account service is unavailable. Try again shortly."],
  ACCOUNT_ACCOUNT_EXISTS: ["此邮箱已有账号，请登录。", "This email already has an account. Sign in."],
  ACCOUNT_ACCOUNT_SUSPENDED: ["此账号已暂停，请联系支持。", "This account is suspended. Contact support."],
  ACCOUNT_LEGAL_CONSENT_REQUIRED: ["请阅读并同意服务条款和隐私政策。", "Read and accept the Terms and Privacy Policy."],
  ACCOUNT_EMAIL_DELIVERY_FAILED: ["验证码未发送，请稍后重试。", "The code could not be sent. Try again shortly."],
  ACCOUNT_PLEASE_WAIT: ["请稍候再请求验证码。", "Wait before requesting another code."],
});

/**
 * The own-entry check keeps a code such as `toString` from matching something inherited from
 * Object. Codes not worded here go on to `messageText`, which ends in the generic failure, so
 * there is a text for any code.
 */
export function loginErrorText(code: string, locale: Locale): string {
  if (Object.hasOwn(loginErrorTexts, code)) return loginErrorTexts[code][locale === "zh-CN" ? 0 : 1];
  return messageText(code, locale);
}

/**
 * Errors carry their code in `message`. Anything else that is thrown, or an empty message, becomes
 * OPERATION_FAILED, because an empty `error` state would show no alert.
 */
const codeOf = (error: unknown) => (error instanceof Error && error.message ? error.message : "OPERATION_FAILED");
/**
 * True for the two modes in which the user chooses a new password: they ask for a confirmation and
 * apply the letter-and-digit pattern, but only once the code has been sent.
 */
const settingMode = (mode: LoginMode) => mode === "register" || mode === "reset-password";

/**
 * Every field is optional and checked where it is read. `message` is an error code, not a
 * sentence: it goes into the `error` state and is worded by `loginErrorText`.
 */
interface StatusAnswer {
  account?: { lastEmail?: string | null; user?: unknown; authenticated?: boolean; message?: string | null };
  rememberedEmails?: string[];
  version?: string;
}

/**
 * Password mode is a single step. The other three modes take two: the first submit requests a
 * code, and once `codeSent` is set the same form shows the code field and submits `accountLogin`.
 */
export function LoginWindow() {
  // Only a stored "en-US" selects English; a missing or unknown value starts in Chinese.
  const [locale, setLocale] = useState<Locale>(() => (readStorage(loginLanguageKey) === "en-US" ? "en-US" : "zh-CN"));
  const [dark, setDark] = useState(() => loginTheme() === "dark");
  const [mode, setMode] = useState<LoginMode>("password");
  const [email, setEmail] = useState("");
  const [remembered, setRemembered] = useState<string[]>([]);
  const [listOpen, setListOpen] = useState(false);
  const [staySignedIn, setStaySignedIn] = useState(true);
  const [version, setVersion] = useState("");
  const [capsLock, setCapsLock] = useState(false);
  const [codeSent, setCodeSent] = useState(false);
  // An end time in epoch milliseconds; 0 means that no code has been sent since the window opened.
  const [cooldownEnd, setCooldownEnd] = useState(0);
  // The clock is held in state so that each tick renders the countdown again.
  const [now, setNow] = useState(() => Date.now());
  const [busy, setBusy] = useState(false);
  const [showPassword, setShowPassword] = useState(false);
  // Holds a code or key and never a sentence; the empty string means no error.
  const [error, setError] = useState("");
  const [status, setStatus] = useState("");
  const [canRetry, setCanRetry] = useState(false);
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [code, setCode] = useState("");
  const [consent, setConsent] = useState(false);

  // Set at the first change of the address, so a status answer that arrives late does not replace
  // what the user has typed.
  const emailEdited = useRef(false);
  // A ref changes at once, while `busy` is seen only after the next render; without it two submits
  // in quick succession could both start a request.
  const inFlight = useRef(false);
  const mounted = useRef(true);
  // A note left by `sendLoginCode` for the effect below, because the code field may not exist yet,
  // and is disabled, at the moment the request succeeds.
  const focusCodeField = useRef(false);
  const emailRef = useRef<HTMLInputElement>(null);
  const codeRef = useRef<HTMLInputElement>(null);
  const mainRef = useRef<HTMLElement>(null);
  const cardRef = useRef<HTMLDivElement>(null);
  const barRef = useRef<HTMLDivElement>(null);
  const listRef = useRef<HTMLUListElement>(null);

  const texts = WINDOW_TEXTS[locale];
  const t = (key: string) => messageText(key, locale);
  // Rounded up, so the last part of a second still shows as 1: 400 ms left gives 1, and an end
  // already past gives 0.
  const cooldownLeft = Math.max(0, Math.ceil((cooldownEnd - now) / 1000));
  const codeMode = mode !== "password";
  // A new password is asked for only after the code was sent; in `email-code` mode no password
  // appears at all.
  const passwordShown = mode === "password" || (settingMode(mode) && codeSent);
  const codeShown = codeMode && codeSent;
  // Opening is only a wish: with `listOpen` set and no addresses yet, nothing shows until the
  // status answer brings some.
  const listShown = listOpen && !busy && remembered.length > 0;

  // A layout effect runs before the browser paints, so the window does not flash in the other
  // theme. It also runs on mount, which writes the starting language and theme to storage.
  useLayoutEffect(() => {
    document.documentElement.lang = locale === "en-US" ? "en" : "zh-CN";
    applyTheme(dark ? "dark" : "light");
    writeStorage(loginLanguageKey, locale);
    writeStorage(loginThemeKey, dark ? "dark" : "light");
  }, [locale, dark]);

  useEffect(() => {
    // React's strict mode runs effects, cleans them up and runs them again in development. The ref
    // survives that with `false` in it, so it has to be set again here or the answers would be
    // dropped.
    mounted.current = true;
    desktopRequest<StatusAnswer>("accountStatus").then(
      (answer) => {
        if (!mounted.current) return;
        const account = answer?.account ?? {};
        if (!emailEdited.current) setEmail(account.lastEmail ?? "");
        setRemembered(Array.isArray(answer?.rememberedEmails) ? answer.rememberedEmails : []);
        setVersion(typeof answer?.version === "string" ? answer.version : "");
        // A retry makes sense when a user is known but not confirmed as authenticated. The button
        // also needs an `error` to be showing.
        setCanRetry(!!account.user && account.authenticated !== true);
        setError(account.message ?? "");
      },
      (failure) => {
        if (mounted.current) setError(codeOf(failure));
      },
    );
    return () => {
      mounted.current = false;
    };
  }, []);

  // The shell fits the frameless window to the card.
  useEffect(() => {
    const card = cardRef.current;
    const main = mainRef.current;
    // Without `ResizeObserver` no fit request is sent and the window keeps the size it has.
    if (!card || !main || typeof ResizeObserver === "undefined") return;
    const fit = () => {
      const style = getComputedStyle(main);
      // The card, the bar and the vertical padding add up to the height asked for. A card of 420,
      // a bar of 36 and paddings of 12.4 each make 480.8, sent as 481 so that nothing is cut off.
      const height = card.offsetHeight + (barRef.current?.offsetHeight ?? 0) + parseFloat(style.paddingTop) + parseFloat(style.paddingBottom);
      // A failed fit affects only the window's size, so it is dropped instead of shown as an
      // account error.
      desktopRequest("loginWindowControl", { action: "fit", height: Math.ceil(height) }).catch(() => {});
    };
    // An observer reports once when it starts observing, so the first fit needs no call of its
    // own.
    const observer = new ResizeObserver(fit);
    observer.observe(card);
    observer.observe(main);
    return () => observer.disconnect();
  }, []);

  useEffect(() => {
    if (cooldownEnd === 0) return;
    // Each tick moves `now`, from which `cooldownLeft` is worked out. A resend sets a new end and
    // so replaces the interval.
    const ticker = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(ticker);
  }, [cooldownEnd]);

  useEffect(() => {
    // The fieldset is disabled while busy, and a disabled input cannot take focus, so the wish
    // waits until `busy` is false. On a resend `codeSent` stays true, and the change of `busy`
    // alone brings the effect back here.
    if (busy || !focusCodeField.current) return;
    focusCodeField.current = false;
    codeRef.current?.focus();
  }, [busy, codeSent]);

  // The common path of code request, sign-in and retry. A call made while another is in flight is
  // dropped, not queued. Old messages are cleared before the action starts, so whatever the action
  // sets itself stays visible. It uses only refs and state setters, which is why the dependency
  // list can be empty.
  const run = useCallback(async (action: () => Promise<void>) => {
    if (inFlight.current) return;
    inFlight.current = true;
    setBusy(true);
    setListOpen(false);
    setError("");
    setStatus("");
    try {
      await action();
    } catch (failure) {
      if (mounted.current) setError(codeOf(failure));
    } finally {
      // Released on success and failure alike; otherwise one failed request would block every
      // later one.
      inFlight.current = false;
      if (mounted.current) setBusy(false);
    }
  }, []);

  // Serves both the first submit of a code mode and the resend button. The resend button does not
  // submit the form, so the email field's own validation has to be asked for explicitly.
  const sendLoginCode = () => {
    if (!emailRef.current?.reportValidity() || cooldownLeft > 0) return;
    void run(async () => {
      await desktopRequest("accountCode", { email, locale, intent: mode === "email-code" ? "login" : mode });
      // One instant is used for both values, so the countdown starts at exactly 60. `now` may not
      // have moved since the window opened: left 300 seconds behind, it would show 360.
      const at = Date.now();
      setCooldownEnd(at + COOLDOWN_MS);
      setNow(at);
      setCodeSent(true);
      focusCodeField.current = true;
      setStatus("accountCodeSubmitted");
    });
  };

  // Handles the button and the Enter key alike. The order matters: checks come first, then the
  // payload is captured, and only then are the secrets cleared.
  const submit = (event: FormEvent) => {
    event.preventDefault();
    if (inFlight.current) return;
    if (codeMode && !codeSent) return sendLoginCode();
    // Returns before anything is cleared, so the user can correct the entry that differs.
    if (settingMode(mode) && password !== confirmation) return setError("passwordMismatch");
    // Fields that are not shown go out as null, even if state still holds text from another mode:
    // with `email-code` the password is null, with `password` the code is null. Consent is true
    // only when registering.
    const payload = {
      email,
      password: passwordShown ? password : null,
      code: codeShown ? code : null,
      mode,
      staySignedIn,
      legalConsent: mode === "register" && consent,
    };
    // The payload already holds its own copies, so the fields can be emptied before the request
    // starts. After a failure the user enters these values again, while the email stays.
    setPassword("");
    setConfirmation("");
    setCode("");
    setShowPassword(false);
    void run(async () => {
      await desktopRequest("accountLogin", payload);
    });
  };

  const changeEmail = (text: string) => {
    // A code belongs to the address it was sent to, so a different address returns the form to its
    // first step. Picking the address already in the field keeps the code step.
    if (text !== email) {
      emailEdited.current = true;
      setCodeSent(false);
      setError("");
      setStatus("");
    }
    setEmail(text);
  };

  // Every mode starts at its first step without old messages. The email and the running cooldown
  // stay, so a code sent for sign-in also delays one for registration.
  const switchMode = (next: LoginMode) => {
    setMode(next);
    setCodeSent(false);
    setShowPassword(false);
    setListOpen(false);
    setCapsLock(false);
    setError("");
    setStatus("");
    emailRef.current?.focus();
  };

  // Read from the page in rendered order, which is that of `remembered`, so an index means the
  // same address in both. The result is empty while the list is closed.
  const addressButtons = () => [...(listRef.current?.querySelectorAll<HTMLButtonElement>(".login-remembered-pick") ?? [])];
  // The wait for the next frame gives React time to render a list that was only just opened; an
  // index without a button does nothing.
  const focusAddress = (index: number) => requestAnimationFrame(() => addressButtons()[index]?.focus());

  // The row stays until the request answers with the new list, which replaces the old one; a
  // failure leaves the list as it was and shows the error.
  const forget = (address: string, index: number) => {
    const left = remembered.length - 1;
    // When the last address goes the list closes with it, so focus returns to the email field.
    if (left === 0) {
      setListOpen(false);
      emailRef.current?.focus();
    } else focusAddress(index < left ? index : index - 1);
    desktopRequest<string[]>("forgetLoginEmail", { email: address }).then(
      (list) => {
        if (!mounted.current) return;
        setRemembered(Array.isArray(list) ? list : []);
        if (address === email) setEmail("");
      },
      (failure) => mounted.current && setError(codeOf(failure)),
    );
  };

  // Sits on the wrapper, so it receives keys that bubble up from the email field as well as from
  // the list.
  const handleRememberedEmailKeys = (event: KeyboardEvent<HTMLDivElement>) => {
    const buttons = addressButtons();
    // -1 whenever focus is not on an address, for example in the email field or on a remove
    // button.
    const onAddress = buttons.indexOf(document.activeElement as HTMLButtonElement);
    // A closed list leaves Escape alone, so the key keeps its usual effect.
    if (event.key === "Escape" && listShown) {
      event.preventDefault();
      setListOpen(false);
      emailRef.current?.focus();
      return;
    }
    if ((event.key === "ArrowDown" || event.key === "ArrowUp") && remembered.length > 0) {
      // Arrow keys pressed on the clear or remove buttons are left alone.
      if (document.activeElement !== emailRef.current && onAddress < 0) return;
      event.preventDefault();
      if (!listShown) {
        setListOpen(true);
        return focusAddress(0);
      }
      if (onAddress < 0) return focusAddress(0);
      const step = event.key === "ArrowDown" ? 1 : -1;
      // Wraps at both ends, and adding the length keeps the remainder from going negative. With
      // three addresses, down from 2 gives (2 + 1 + 3) % 3 = 0, and up from 0 gives (0 - 1 + 3) %
      // 3 = 2.
      return focusAddress((onAddress + step + buttons.length) % buttons.length);
    }
    // In the email field the index is -1, so Delete still edits the text there. The remove buttons
    // are outside the tab order, which makes this key the keyboard's way to remove an address.
    if (event.key === "Delete" && onAddress >= 0) {
      event.preventDefault();
      forget(remembered[onAddress], onAddress);
    }
  };

  // Does not go through `run`, so opening a page neither disables the form nor clears its
  // messages.
  const openLegal = (page: "terms" | "privacy") => desktopRequest("openAccountLegal", { page, locale }).catch((failure) => setError(codeOf(failure)));
  const control = (action: "minimize" | "close") => desktopRequest("loginWindowControl", { action }).catch(() => {});
  const retry = () =>
    void run(async () => {
      const answer = await desktopRequest<StatusAnswer>("refreshAccount");
      const account = answer?.account ?? {};
      // `run` has already cleared the old error, so an answer without a message leaves the form
      // without one, and the retry button disappears with it.
      if (account.message) setError(account.message);
      setCanRetry(!!account.user && account.authenticated !== true);
    });

  // Read on both key down and key up, so that pressing Caps Lock itself in the field also updates
  // the hint.
  const capsFrom = (event: KeyboardEvent<HTMLInputElement>) => setCapsLock(event.getModifierState("CapsLock"));
  // Typed as a plain string because the titles are literal types under `as const`, which would not
  // accept the texts assigned below.
  let submitText: string = texts.titles[mode];
  if (codeMode && !codeSent) submitText = cooldownLeft > 0 ? texts.wait(cooldownLeft) : texts.sendCode;

  return (
    <main ref={mainRef} className="login-window" lang={locale}>
      <section className="login-brand">
        <img className="login-brand-icon" src="./brand/products/cendra/icon-256.png" alt="" width={96} height={96} />
        <h1>Ostrel Cendra</h1>
        <p className="login-tagline">
          {texts.tagline[0]}
          <br />
          {texts.tagline[1]}
        </p>
        <footer className="login-brand-footer">
          <img src={dark ? "./brand/QUORVANE-horizontal-white-clean.svg" : "./brand/QUORVANE-horizontal-black-clean.svg"} alt="QUORVANE" height={24} />
          <small>
            {version ? `v${version} · ` : ""}
            {MAKER_NOTICE}
          </small>
        </footer>
      </section>
      <section className="login-side">
        <div ref={barRef} className="login-bar">
          <button type="button" className="login-icon-button" aria-label={texts.language} onClick={() => setLocale(locale === "zh-CN" ? "en-US" : "zh-CN")}>
            <Languages aria-hidden="true" size={15} />
            <span>{texts.languageText}</span>
          </button>
          <button type="button" className="login-icon-button" aria-label={texts.theme} onClick={() => setDark(!dark)}>
            {dark ? <Sun aria-hidden="true" size={15} /> : <Moon aria-hidden="true" size={15} />}
          </button>
          <div className="login-window-controls" role="group" aria-label={texts.controls}>
            <button type="button" className="login-icon-button" aria-label={texts.minimize} onClick={() => control("minimize")}>
              <Minus aria-hidden="true" size={15} />
            </button>
            <button type="button" className="login-icon-button is-close" aria-label={texts.close} onClick={() => control("close")}>
              <X aria-hidden="true" size={15} />
            </button>
          </div>
        </div>
        <div ref={cardRef} className="login-card">
          <h2 id="login-title">{texts.titles[mode]}</h2>
          <form className="login-form" aria-labelledby="login-title" onSubmit={submit}>
            <fieldset disabled={busy}>
              <div
                className="login-email-area"
                onKeyDown={handleRememberedEmailKeys}
                onBlur={(event) => {
                  // React's blur bubbles, so this also runs when focus moves within the area.
                  // `relatedTarget` is the element that receives focus; it is null when there is
                  // none, and the list then closes too.
                  if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setListOpen(false);
                }}
              >
                <label htmlFor="login-email">{mode === "email-code" && codeSent ? texts.account : texts.email}</label>
                <div className="login-input-row">
                  <input
                    ref={emailRef}
                    id="login-email"
                    name="email"
                    type="email"
                    required
                    maxLength={254}
                    autoComplete="off"
                    autoCapitalize="none"
                    spellCheck={false}
                    value={email}
                    onChange={(event) => changeEmail(event.target.value)}
                    onClick={() => setListOpen(true)}
                  />
                  {email && (
                    <button type="button" className="login-field-button" aria-label={texts.clearEmail} onClick={() => changeEmail("")}>
                      <X aria-hidden="true" size={14} />
                    </button>
                  )}
                </div>
                {listShown && (
                  <ul ref={listRef} className="login-remembered" aria-label={texts.remembered}>
                    {remembered.map((address, index) => (
                      <li key={address}>
                        <button
                          type="button"
                          className="login-remembered-pick"
                          onClick={() => {
                            // Focus moves to the field before the list closes, since it would be
                            // lost with the clicked button. The field opens the list on click and
                            // not on focus, so it stays closed.
                            changeEmail(address);
                            emailRef.current?.focus();
                            setListOpen(false);
                          }}
                        >
                          {address}
                        </button>
                        <button type="button" className="login-remembered-remove" aria-label={texts.remove(address)} tabIndex={-1} onClick={() => forget(address, index)}>
                          ×
                        </button>
                      </li>
                    ))}
                  </ul>
                )}
              </div>
              {codeShown && (
                <div className="login-field">
                  <label htmlFor="login-code">{t("accountCode")}</label>
                  <input
                    ref={codeRef}
                    id="login-code"
                    name="code"
                    required
                    inputMode="numeric"
                    autoComplete="one-time-code"
                    pattern="[0-9]{6}"
                    minLength={6}
                    maxLength={6}
                    value={code}
                    onChange={(event) => setCode(event.target.value)}
                  />
                </div>
              )}
              {passwordShown && (
                <div className="login-field">
                  <label htmlFor="login-password">{settingMode(mode) ? texts.setPassword : texts.password}</label>
                  <div className="login-input-row">
                    <input
                      id="login-password"
                      name="password"
                      type={showPassword ? "text" : "password"}
                      required
                      minLength={8}
                      maxLength={128}
                      pattern={settingMode(mode) ? "(?=.*[A-Za-z])(?=.*[0-9]).{8,128}" : undefined}
                      autoComplete={settingMode(mode) ? "new-password" : "current-password"}
                      value={password}
                      onChange={(event) => setPassword(event.target.value)}
                      onKeyDown={capsFrom}
                      onKeyUp={capsFrom}
                      onBlur={() => setCapsLock(false)}
                    />
                    <button
                      type="button"
                      className="login-field-button"
                      aria-label={showPassword ? texts.hidePassword : texts.showPassword}
                      onClick={() => setShowPassword(!showPassword)}
                    >
                      {showPassword ? <EyeOff aria-hidden="true" size={15} /> : <Eye aria-hidden="true" size={15} />}
                    </button>
                  </div>
                  {capsLock && <p className="login-caps">{texts.capsLock}</p>}
                </div>
              )}
              {settingMode(mode) && codeSent && (
                <div className="login-field">
                  <label htmlFor="login-confirmation">{texts.confirmation}</label>
                  <input
                    id="login-confirmation"
                    name="confirmation"
                    type={showPassword ? "text" : "password"}
                    required
                    minLength={8}
                    maxLength={128}
                    autoComplete="new-password"
                    value={confirmation}
                    onChange={(event) => setConfirmation(event.target.value)}
                  />
                </div>
              )}
              {mode === "register" && codeSent && (
                <label className="login-check">
                  <input type="checkbox" name="consent" required checked={consent} onChange={(event) => setConsent(event.target.checked)} />
                  <span>
                    {texts.consent[0]}
                    <button type="button" className="login-link" onClick={() => openLegal("terms")}>
                      {texts.consent[1]}
                    </button>
                    {texts.consent[2]}
                    <button type="button" className="login-link" onClick={() => openLegal("privacy")}>
                      {texts.consent[3]}
                    </button>
                  </span>
                </label>
              )}
              {(mode === "password" || codeSent) && (
                <label className="login-check">
                  <input type="checkbox" checked={staySignedIn} onChange={(event) => setStaySignedIn(event.target.checked)} />
                  <span>{texts.keepSignedIn}</span>
                </label>
              )}
              {error && (
                <p className="login-error" role="alert">
                  {loginErrorText(error, locale)}
                </p>
              )}
              {status && (
                <p className="login-status" role="status">
                  {t(status)}
                </p>
              )}
              <button type="submit" className="login-submit" disabled={busy || (codeMode && !codeSent && cooldownLeft > 0)}>
                {busy ? (
                  <>
                    <LoaderCircle className="login-spinner" aria-hidden="true" size={16} />
                    {texts.busy}
                  </>
                ) : (
                  submitText
                )}
              </button>
              {codeSent && (
                <button type="button" className="login-secondary" disabled={cooldownLeft > 0} onClick={sendLoginCode}>
                  {cooldownLeft > 0 ? texts.resendIn(cooldownLeft) : texts.resend}
                </button>
              )}
              {canRetry && error && (
                <button type="button" className="login-secondary" onClick={retry}>
                  {texts.retry}
                </button>
              )}
            </fieldset>
          </form>
          <div className="login-links">
            {settingMode(mode) ? (
              <button type="button" className="login-link" disabled={busy} onClick={() => switchMode("password")}>
                {texts.back}
              </button>
            ) : (
              <>
                <button type="button" className="login-link" disabled={busy} onClick={() => switchMode(mode === "password" ? "email-code" : "password")}>
                  {mode === "password" ? texts.toCode : texts.toPassword}
                </button>
                {mode === "password" && (
                  <button type="button" className="login-link" disabled={busy} onClick={() => switchMode("reset-password")}>
                    {texts.forgot}
                  </button>
                )}
                <button type="button" className="login-link" disabled={busy} onClick={() => switchMode("register")}>
                  {texts.create}
                </button>
              </>
            )}
          </div>
        </div>
      </section>
    </main>
  );
}
