// The game's login pages: the entry page "/index.php", the site's root "/"
// and "/login.php" show the login form, in one of the shapes the client's
// auto-login looks for, in the markup or put in late by the page's script,
// or not at all. A POST to "/login.php" logs in (session cookie, then the game
// shell) or, for a pair the site does not accept, shows the form again.
import { randomBytes } from 'node:crypto';
import type { RouteContext, RouteResponse, RouteTable } from './routes.js';
import { SESSION_COOKIE, escapeHtml, htmlPage, redirect, scriptLiteral } from './routes.js';

/**
 * - `ids`: the inputs `userEmail` and `userPassword` in the form named "enter";
 * - `names`: inputs named "email" and "passwd" in a form posting to login.php,
 *   after a search form with an input named "email" of its own;
 * - `enter`: the inputs outside any form, which the form named "enter" takes
 *   into what it sends;
 * - `none`: no form.
 */
export type LoginFormShape = 'ids' | 'names' | 'enter' | 'none';

export interface LoginState {
  form: LoginFormShape;
  /** The page's script puts the form in this many ms after the page has loaded; 0 puts it in the markup. */
  lateMs: number;
  /** The only pair the site accepts; null accepts any pair with both values. */
  account: { email: string; password: string } | null;
}

export interface LoginSiteState {
  login: LoginState;
}

export const LOGIN_FAILED_TEXT = 'Неверный e-mail или пароль';

export function defaultLoginState(): LoginState {
  return { form: 'ids', lateMs: 0, account: null };
}

function formMarkup(shape: LoginFormShape): string {
  switch (shape) {
    case 'ids':
      return [
        '<form name="enter" action="/login.php" method="post">',
        '<input type="text" id="userEmail" name="email">',
        '<input type="password" id="userPassword" name="passwd">',
        '<input type="submit" value="Войти">',
        '</form>',
      ].join('\n');
    case 'names':
      return [
        '<form action="/search.php" method="get"><input type="text" name="email" placeholder="Поиск"></form>',
        '<form action="https://{host}/login.php" method="post">',
        '<input type="text" name="email">',
        '<input type="password" name="passwd">',
        '<input type="submit" value="Войти">',
        '</form>',
      ].join('\n');
    case 'enter':
      return [
        '<div class="fields"><input type="text" name="email"><input type="password" name="passwd"></div>',
        '<form name="enter" action="/login.php" method="post"><input type="submit" value="Войти"></form>',
      ].join('\n');
    case 'none':
      return '';
  }
}

/** The shape "enter" sends the outside inputs with the form, as the game's script does. */
const ENTER_FORM_SCRIPT = `
document.addEventListener('formdata', function (event) {
  if (event.target.name !== 'enter') return;
  ['email', 'passwd'].forEach(function (name) {
    var input = document.querySelector('.fields input[name="' + name + '"]');
    if (input) event.formData.set(name, input.value);
  });
}, true);`;

function loginPage({ url, state }: RouteContext, notice = ''): RouteResponse {
  const { form, lateMs } = state.login;
  const markup = formMarkup(form).replace('{host}', url.host);
  const parts = [notice === '' ? '' : `<p class="error">${escapeHtml(notice)}</p>`];
  if (form === 'enter') parts.push(`<script>${ENTER_FORM_SCRIPT}</script>`);
  if (lateMs > 0 && markup !== '') {
    parts.push('<div id="late-form"></div>');
    parts.push(
      `<script>addEventListener('load', function () { setTimeout(function () {` +
        ` document.getElementById('late-form').innerHTML = ${scriptLiteral(markup)}; }, ${lateMs}); });</script>`,
    );
  } else {
    parts.push(markup === '' ? '<p>Вход временно закрыт</p>' : markup);
  }
  return htmlPage('Вход', parts.filter((part) => part !== '').join('\n'));
}

function login(context: RouteContext): RouteResponse {
  const { request, state } = context;
  const form = new URLSearchParams(request.body);
  const email = form.get('email') ?? '';
  const password = form.get('passwd') ?? '';
  const { account } = state.login;
  const accepted =
    email !== '' &&
    password !== '' &&
    (account === null || (account.email === email && account.password === password));
  if (!accepted) return loginPage(context, LOGIN_FAILED_TEXT);
  const session = randomBytes(16).toString('hex');
  state.sessions.set(session, { email });
  return redirect('/main.php', {
    'set-cookie': `${SESSION_COOKIE}=${session}; Path=/; Secure; HttpOnly; SameSite=Lax`,
  });
}

export const LOGIN_ROUTES: RouteTable = {
  '/': { GET: loginPage },
  '/index.php': { GET: loginPage },
  '/login.php': { GET: loginPage, POST: login },
};
