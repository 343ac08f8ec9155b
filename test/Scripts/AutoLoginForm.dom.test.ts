import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import autoLoginForm, {
  FORM_MARKER,
  SUBMITTED_MARKER,
  type AutoLoginOptions,
  type TypedLoginPair,
} from '../../src/Scripts/AutoLoginForm';

const settings = vi.hoisted(() => ({
  record: { autoLoginOnStart: true, autoLoginEmail: '', autoLoginPassword: '' },
  typed: { email: '', password: '' },
}));

vi.mock('../../src/services/ConfigService', () => ({
  ConfigService: {
    getSettings: async () => ({ ...settings.record }),
    getTypedLoginCredentials: async () => ({ ...settings.typed }),
  },
}));

const BY_IDS = `<form name="enter" action="/login.php" method="post">
  <input id="userEmail" name="email"><input id="userPassword" type="password" name="passwd"></form>`;

let submitted: HTMLFormElement[];

function options(overrides: Partial<AutoLoginOptions> = {}): AutoLoginOptions {
  return {
    origin: location.origin,
    email: 'me@orvak.test',
    password: 'secret',
    autoLoginOnStart: true,
    allowAutoSubmit: true,
    ...overrides,
  };
}

const input = (selector: string): HTMLInputElement => document.querySelector(selector) as HTMLInputElement;

/** Tracks how the run settled (or that it has not). */
function track(run: Promise<TypedLoginPair | null>) {
  const outcome: { settled: boolean; value: TypedLoginPair | null } = { settled: false, value: null };
  void run.then((value) => Object.assign(outcome, { settled: true, value }));
  return outcome;
}

beforeEach(() => {
  history.replaceState(null, '', '/login.php');
  document.body.innerHTML = '';
  localStorage.clear();
  delete (window as unknown as Record<string, unknown>)[SUBMITTED_MARKER];
  submitted = [];
  vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
    submitted.push(this);
  });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('finding the form', () => {
  it.each([
    ['inputs by id', BY_IDS, '#userEmail', '#userPassword'],
    [
      'inputs by name inside the login form, before others of that name',
      `<input name="email" class="other"><input name="passwd" class="other">
       <form action="https://w1.korst.orvak.test/login.php?x=1"><input name="email" class="x"><input name="passwd" class="y"></form>`,
      'input.x',
      'input.y',
    ],
    [
      'inputs by name anywhere, with the form named "enter"',
      '<input name="email" class="x"><input name="passwd" class="y"><form name="enter" action="/go"></form>',
      'input.x',
      'input.y',
    ],
    [
      'an id before a name',
      `<form action="/login.php"><input name="email" class="by-name"><input name="passwd" class="by-name"></form>
       <form name="enter"><input id="userEmail" class="x"><input id="userPassword" class="y"></form>`,
      'input.x',
      'input.y',
    ],
  ])('%s', async (_name, markup, emailSelector, passwordSelector) => {
    document.body.innerHTML = markup;
    void autoLoginForm(options());
    expect(input(emailSelector).value).toBe('me@orvak.test');
    expect(input(passwordSelector).value).toBe('secret');
    expect(submitted).toHaveLength(1);
    expect((submitted[0] as unknown as Record<string, unknown>)[FORM_MARKER]).toBe(true);
  });

  it('submits the form by its own operation though a control named "submit" hides it', async () => {
    document.body.innerHTML = BY_IDS.replace('</form>', '<input type="submit" name="submit"></form>');
    void autoLoginForm(options());
    expect(submitted).toEqual([document.forms[0]]);
  });

  it('tries every 250 ms; the fortieth try, 39 intervals after the first, is the last', async () => {
    vi.useFakeTimers();
    const run = track(autoLoginForm(options()));
    await vi.advanceTimersByTimeAsync(39 * 250 - 1);
    document.body.innerHTML = BY_IDS;
    await vi.advanceTimersByTimeAsync(1);
    expect(input('#userEmail').value).toBe('me@orvak.test');
    expect(submitted).toHaveLength(1);
    expect(run.settled).toBe(false);
  });

  it('a form that comes after the fortieth try is never filled; the run settles with nothing', async () => {
    vi.useFakeTimers();
    const run = track(autoLoginForm(options()));
    await vi.advanceTimersByTimeAsync(39 * 250 + 1);
    document.body.innerHTML = BY_IDS;
    await vi.advanceTimersByTimeAsync(250 - 2);
    expect(run.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run).toEqual({ settled: true, value: null });
    await vi.advanceTimersByTimeAsync(5000);
    expect(input('#userEmail').value).toBe('');
    expect(submitted).toEqual([]);
  });

  it('while the document loads, the first try waits for its content', async () => {
    const readyState = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    document.body.innerHTML = BY_IDS;
    void autoLoginForm(options());
    expect(input('#userEmail').value).toBe('');
    readyState.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    expect(input('#userEmail').value).toBe('me@orvak.test');
  });

  it.each([
    ['another origin than the host checked', { origin: 'https://w2.korst.orvak.test' }, '/login.php'],
    ['a page that is not a login page', {}, '/main.php'],
    ['a login page with another path', {}, '/login.php/x'],
  ])('on %s it fills nothing and settles with nothing', async (_name, overrides, path) => {
    history.replaceState(null, '', path);
    document.body.innerHTML = BY_IDS;
    const run = autoLoginForm(options(overrides));
    await expect(run).resolves.toBeNull();
    expect(input('#userEmail').value).toBe('');
    expect(submitted).toEqual([]);
  });

  it.each(['/', '/index.php', '/login.php'])('acts on %s', async (path) => {
    history.replaceState(null, '', path);
    document.body.innerHTML = BY_IDS;
    void autoLoginForm(options());
    expect(submitted).toHaveLength(1);
  });
});

describe('filling and submitting', () => {
  it.each([
    ['the setting off', { autoLoginOnStart: false }],
    ['auto-submit not allowed', { allowAutoSubmit: false }],
    ['no e-mail', { email: '' }],
    ['no password', { password: '' }],
  ])('with %s the form is filled as far as it can be, never submitted', async (_name, overrides) => {
    document.body.innerHTML = BY_IDS;
    const given = options(overrides);
    void autoLoginForm(given);
    expect(input('#userEmail').value).toBe(given.email);
    expect(input('#userPassword').value).toBe(given.password);
    expect(submitted).toEqual([]);
  });

  it('a field the player typed into stays; the form is then not submitted', async () => {
    document.body.innerHTML = BY_IDS;
    input('#userEmail').value = 'typed@orvak.test';
    void autoLoginForm(options());
    expect(input('#userEmail').value).toBe('typed@orvak.test');
    expect(input('#userPassword').value).toBe('secret');
    expect(submitted).toEqual([]);
  });

  it('submits once per document: the window marker stops a second run', async () => {
    document.body.innerHTML = BY_IDS;
    void autoLoginForm(options());
    void autoLoginForm(options());
    expect(submitted).toHaveLength(1);
    expect((window as unknown as Record<string, unknown>)[SUBMITTED_MARKER]).toBe(true);
  });

  it('values that older versions left in page storage fill in for empty ones, and are not written', async () => {
    localStorage.setItem('ov_auto_email', 'old@orvak.test');
    localStorage.setItem('ov_auto_pass', 'old-secret');
    document.body.innerHTML = BY_IDS;
    void autoLoginForm(options({ email: '', password: '' }));
    expect(input('#userEmail').value).toBe('old@orvak.test');
    expect(input('#userPassword').value).toBe('old-secret');
    expect(submitted).toHaveLength(1);
    expect({ ...localStorage }).toEqual({ ov_auto_email: 'old@orvak.test', ov_auto_pass: 'old-secret' });
  });

  it('storage that cannot be read counts as empty', async () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    document.body.innerHTML = BY_IDS;
    void autoLoginForm(options({ email: '', password: '' }));
    expect(input('#userEmail').value).toBe('');
    expect(submitted).toEqual([]);
  });

  it('nothing to fill: nothing filled, nothing submitted', async () => {
    document.body.innerHTML = BY_IDS;
    void autoLoginForm(options({ email: '', password: '' }));
    expect([input('#userEmail').value, input('#userPassword').value]).toEqual(['', '']);
    expect(submitted).toEqual([]);
  });

  it("the player's submit settles the run with what the inputs hold then, empty texts included", async () => {
    document.body.innerHTML = BY_IDS;
    const run = autoLoginForm(options({ allowAutoSubmit: false }));
    input('#userEmail').value = 'new@orvak.test';
    input('#userPassword').value = '';
    document.forms[0]!.dispatchEvent(new Event('submit', { cancelable: true }));
    await expect(run).resolves.toEqual({ email: 'new@orvak.test', password: '' });
    expect({ ...localStorage }).toEqual({});
  });

  it('the submit listener is attached once per form', async () => {
    document.body.innerHTML = BY_IDS;
    const add = vi.spyOn(HTMLFormElement.prototype, 'addEventListener');
    void autoLoginForm(options({ allowAutoSubmit: false }));
    void autoLoginForm(options({ allowAutoSubmit: false }));
    expect(add.mock.calls.filter(([type]) => type === 'submit')).toHaveLength(1);
  });
});

describe('the script text the host builds', () => {
  it.each([
    ['quotes', `pa"ss'word`],
    ['a backslash', 'back\\slash\\"'],
    ['the end of a script element', '</script><script>window.pwned = 1</script>'],
    ['line separators', 'a\u2028b\u2029c'],
    ['a template', '${window.pwned = 2}`'],
  ])('a password with %s arrives exact and leaves no global behind', async (_name, password) => {
    settings.record = {
      autoLoginOnStart: true,
      autoLoginEmail: 'me@orvak.test',
      autoLoginPassword: password,
    };
    const { buildAutoLogin } = await import('../../src/Scripts/AutoLogin');
    document.body.innerHTML = BY_IDS;
    const { script } = await buildAutoLogin(true, `${location.origin}/login.php`);
    expect(script).not.toContain('</script>');
    const before = new Set(Object.getOwnPropertyNames(globalThis));
    await Promise.race([(0, eval)(script), new Promise((resolve) => setTimeout(resolve, 10))]);
    expect(input('#userPassword').value).toBe(password);
    expect(submitted).toHaveLength(1);
    const added = Object.getOwnPropertyNames(globalThis).filter((name) => !before.has(name));
    expect(added).toEqual([SUBMITTED_MARKER]);
    expect((globalThis as Record<string, unknown>).pwned).toBeUndefined();
  });

  it.each([
    [
      'the settings',
      { autoLoginEmail: 'set@orvak.test', autoLoginPassword: 'set-pw' },
      { email: 't@x', password: 't' },
      ['set@orvak.test', 'set-pw'],
    ],
    [
      'the typed pair where the settings are empty',
      { autoLoginEmail: '', autoLoginPassword: '' },
      { email: 't@x', password: 't' },
      ['t@x', 't'],
    ],
    [
      'each value on its own',
      { autoLoginEmail: 'set@orvak.test', autoLoginPassword: '' },
      { email: 't@x', password: 't' },
      ['set@orvak.test', 't'],
    ],
    ['nothing', { autoLoginEmail: '', autoLoginPassword: '' }, { email: '', password: '' }, ['', '']],
  ])('fills from %s', async (_name, record, typed, [email, password]) => {
    settings.record = { autoLoginOnStart: false, ...record };
    settings.typed = typed;
    const { buildAutoLogin } = await import('../../src/Scripts/AutoLogin');
    document.body.innerHTML = BY_IDS;
    const built = await buildAutoLogin(true, `${location.origin}/index.php`);
    expect(built.autoLoginOnStart).toBe(false);
    void (0, eval)(built.script);
    expect([input('#userEmail').value, input('#userPassword').value]).toEqual([email, password]);
    expect(submitted).toEqual([]);
  });
});
