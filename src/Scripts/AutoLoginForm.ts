// The auto-login of the game's login pages, run in the page's own world. It
// fills the login form with the e-mail and password it is given (or, failing
// those, with values that older versions left in the page's storage), submits
// the form when the host allows it, and settles with the pair the player
// typed when the player submits the form; with null when it gives up.
//
// Everything stays in this function's scope: the page gets no names of it
// but the two markers below.

export interface TypedLoginPair {
  email: string;
  password: string;
}

export interface AutoLoginOptions {
  /** The origin of the address the host checked; the script acts only on it. */
  origin: string;
  email: string;
  password: string;
  /** The setting as it was when the script was built. */
  autoLoginOnStart: boolean;
  allowAutoSubmit: boolean;
}

/** The login pages, by path: the script does nothing on any other. */
export const LOGIN_PATHS: readonly string[] = ['/login.php', '/index.php', '/'];

export const TRY_INTERVAL_MS = 250;
export const MAX_TRIES = 40;

export const FORM_MARKER = '__ov_save_credentials_attached';
export const SUBMITTED_MARKER = '__ov_autologin_submitted';
export const STORED_EMAIL_KEY = 'ov_auto_email';
export const STORED_PASSWORD_KEY = 'ov_auto_pass';

type Marked<T> = T & Record<string, unknown>;

function storedValue(key: string): string {
  try {
    const value = window.localStorage.getItem(key);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

function inputById(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

function inputByName(name: string): HTMLInputElement | null {
  const inLoginForm = document.querySelector(`form[action*="login.php"] input[name="${name}"]`);
  if (inLoginForm instanceof HTMLInputElement) return inLoginForm;
  const anywhere = document.querySelector(`input[name="${name}"]`);
  return anywhere instanceof HTMLInputElement ? anywhere : null;
}

function loginFormOf(email: HTMLInputElement, password: HTMLInputElement): HTMLFormElement | null {
  if (email.form) return email.form;
  if (password.form) return password.form;
  const named = document.querySelector('form[name="enter"]');
  return named instanceof HTMLFormElement ? named : null;
}

/** True on the top document of a login page of the origin the host checked. */
function onExpectedPage(origin: string): boolean {
  return window.top === window && location.origin === origin && LOGIN_PATHS.includes(location.pathname);
}

export default function autoLoginForm(options: AutoLoginOptions): Promise<TypedLoginPair | null> {
  return new Promise<TypedLoginPair | null>((settle) => {
    let tries = 0;

    const fillAndSubmit = (email: HTMLInputElement, password: HTMLInputElement, form: HTMLFormElement) => {
      const marked = form as Marked<HTMLFormElement>;
      if (!marked[FORM_MARKER]) {
        marked[FORM_MARKER] = true;
        // Only the player's own submit raises this event: the auto-submit below does not.
        form.addEventListener('submit', () => {
          try {
            settle({ email: email.value, password: password.value });
          } catch {
            // The page changed the inputs into something else; nothing to hand back.
          }
        });
      }
      const emailValue = options.email !== '' ? options.email : storedValue(STORED_EMAIL_KEY);
      const passwordValue = options.password !== '' ? options.password : storedValue(STORED_PASSWORD_KEY);
      // A field that already holds text (the player's own typing, the browser's filling) is left alone.
      if (emailValue !== '' && email.value === '') email.value = emailValue;
      if (passwordValue !== '' && password.value === '') password.value = passwordValue;

      const page = window as unknown as Record<string, unknown>;
      const maySubmit =
        options.autoLoginOnStart &&
        options.allowAutoSubmit &&
        emailValue !== '' &&
        passwordValue !== '' &&
        !page[SUBMITTED_MARKER] &&
        email.value === emailValue &&
        password.value === passwordValue;
      if (!maySubmit) return;
      page[SUBMITTED_MARKER] = true;
      // The form's own operation: a control named "submit" cannot shadow it.
      HTMLFormElement.prototype.submit.call(form);
    };

    const attempt = (): void => {
      try {
        tries += 1;
        if (tries > MAX_TRIES || !onExpectedPage(options.origin)) {
          settle(null);
          return;
        }
        const email = inputById('userEmail') ?? inputByName('email');
        const password = inputById('userPassword') ?? inputByName('passwd');
        const form = email && password ? loginFormOf(email, password) : null;
        if (!email || !password || !form) {
          setTimeout(attempt, TRY_INTERVAL_MS);
          return;
        }
        fillAndSubmit(email, password, form);
      } catch {
        // The page's own state broke a try; the script never lets an error out.
      }
    };

    try {
      if (document.readyState === 'interactive' || document.readyState === 'complete') attempt();
      else document.addEventListener('DOMContentLoaded', attempt, { once: true });
    } catch {
      settle(null);
    }
  });
}
