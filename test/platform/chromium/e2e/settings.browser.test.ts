// The settings window of the whole client on the Chromium binding, driven with
// real clicks and keys: opened from the control bar, a setting changed and
// saved, the restart accepted, and the setting seen again in the next start
// on the same data folder.

import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Channel } from '../../../../src/Models/Channel';
import type { HostPage } from '../../../../src/platform/host';
import { startGameSite, type GameSite } from '../../../support/game-site';
import { sessionOf } from '../support';
import { byId, click, press, read } from './player';
import { dataFile, loaded, settingsWindowPage, startShell, until, type ShellClient } from './shell';

/**
 * The user agent that the preset "Windows 10 - Opera" stands for. The restart test compares it
 * whole in the settings form, in config.json and in the request header of the next start.
 */
const OPERA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.93 Safari/537.36 OPR/82.0.4227.33';
/**
 * Compared character for character with the message of the confirm dialog, so it has to match the
 * client's wording exactly.
 */
const RESTART_QUESTION = 'Для того что бы настройки вступили в силу, необходимо перезапустить клиент!';

let site: GameSite;
let korst: string;
/** The clients of a test; a restart shares its folder with the client before it. */
const clients: ShellClient[] = [];

beforeAll(async () => {
  site = await startGameSite();
  korst = site.origins.korst.primary;
});

// `splice(0)` empties the shared list as it hands the clients over, so the next test starts with
// none. Folders are gathered in a set because a restarted client shares its folder with the one
// before, and they are removed only after every quit has been tried. A quit that fails, perhaps
// because the client has already ended, does not stop the clean-up.
afterEach(async () => {
  const folders = new Set<string>();
  for (const client of clients.splice(0)) {
    folders.add(client.folder);
    await client.quit({ keepFolder: true }).catch(() => undefined);
  }
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

afterAll(async () => {
  await site?.close();
});

const settingsButtonSelected = (client: ShellClient) =>
  read<boolean>(client.bar, `document.getElementById('settingsButton').classList.contains('selectedButton')`);

/**
 * The state of the settings form. An empty `folder` means the stored settings have not reached the
 * form yet; the tests wait on that.
 */
interface SettingsShown {
  preset: string;
  userAgent: string;
  userAgentEditable: boolean;
  newTabs: boolean;
  folder: string;
}

/**
 * Reads all the fields in one script run, so they belong to the same moment. `preset` is the label
 * of the selected option, or empty when none is selected.
 */
const shown = (settings: HostPage) =>
  read<SettingsShown>(
    settings,
    `(() => {
      const get = (id) => document.getElementById(id);
      const select = get('userAgentsSelect');
      return {
        preset: select.selectedOptions[0] ? select.selectedOptions[0].textContent : '',
        userAgent: get('userAgentTextInput').value,
        userAgentEditable: !get('userAgentTextInput').disabled,
        newTabs: get('windowOpenNewTabInput').checked,
        folder: get('screenshotsFolderPathTextarea').value,
      };
    })()`,
  );

/**
 * Returns only when the window's page has loaded and the control bar has marked its button. The
 * click itself waits for neither.
 */
async function openSettings(client: ShellClient): Promise<HostPage> {
  await click(client.bar, byId('settingsButton'));
  const settings = await loaded(settingsWindowPage);
  await until(
    () => settingsButtonSelected(client),
    (selected) => selected,
    'the settings button marked',
  );
  return settings;
}

describe('settings window', () => {
  it('opens from the control bar, which marks its button while the window is open', async () => {
    const client = await startShell(site);
    clients.push(client);
    const settings = await openSettings(client);
    const window = client.engine.windowOf(settings)!;
    expect(window).not.toBe(client.engine.windowOf(client.bar));
    // A second press shows the same window, once the host has taken it.
    const pages = client.pages.length;
    await click(client.bar, byId('settingsButton'));
    // The count runs from the client's start: `openSettings` made the first press, this click the
    // second. Without the wait, the checks below could pass before the host had acted on the
    // press.
    await until(
      () => client.traffic.of(client.bar, 'in', Channel.OPEN_SETTINGS).length,
      (presses) => presses === 2,
      'the second press to reach the host',
    );
    expect(await settingsWindowPage()).toBe(settings);
    expect(client.pages.length).toBe(pages);
    window.close();
    await until(
      () => settingsButtonSelected(client),
      (selected) => !selected,
      'the mark to go',
    );
    // The mark and the host's registry are waited for separately. If the old page were still
    // registered, the next `openSettings` could find it instead of a new one.
    await until(
      () => settingsWindowPage(),
      (page) => page === null,
      'the host to forget the window',
    );
    // The next press builds a window anew.
    const next = await openSettings(client);
    expect(next).not.toBe(settings);
  });

  it('keeps a changed setting after the restart it offers', async () => {
    let relaunches = 0;
    const first = await startShell(site, {
      // The relaunch would start this test process again: the engine's relaunch is only counted.
      beforeMain: (engine) => {
        engine.app.relaunch = () => void relaunches++;
      },
    });
    clients.push(first);
    const data = first.userData;
    const settings = await openSettings(first);
    await until(
      () => shown(settings),
      (state) => state.folder !== '',
      'the stored settings to load',
    );
    // The automatic preset's user agent is checked only by its beginning, while the other fields
    // are compared exactly.
    expect(await shown(settings)).toEqual({
      preset: 'Браузер клиента (автоматически)',
      userAgent: expect.stringContaining('Mozilla/5.0'),
      userAgentEditable: false,
      newTabs: false,
      folder: `${data}/screens`,
    });

    // The preset list by keyboard: two entries down is "Windows 10 - Opera".
    await click(settings, byId('userAgentsSelect'));
    await press(settings, 'ArrowDown');
    await press(settings, 'ArrowDown');
    await press(settings, 'Enter');
    await click(settings, `${byId('windowOpenNewTabInput')}.closest('label')`);
    expect(await shown(settings)).toMatchObject({
      preset: 'Windows 10 - Opera',
      userAgent: OPERA,
      newTabs: true,
    });

    const dialogs: string[] = [];
    const session = sessionOf(settings);
    // Registered before the save button is clicked, because the confirm dialog holds up the page's
    // script until it is answered. Accepting it lets the restart go ahead.
    session.on('Page.javascriptDialogOpening', ({ type, message }) => {
      dialogs.push(`${type}: ${message}`);
      void session.send('Page.handleJavaScriptDialog', { accept: true });
    });
    await click(settings, byId('saveButton'));
    // Once the engine has ended, the dialog list and the relaunch count can be checked, and
    // config.json is read after the client's run.
    await first.engine.ended;
    expect(dialogs).toEqual([`confirm: ${RESTART_QUESTION}`]);
    expect(relaunches).toBe(1);
    const config = dataFile<{ settings: string }>(first, 'config.json')!;
    // The settings are a JSON text inside the JSON file: `dataFile` parses the outer layer, this
    // call the inner one.
    expect(JSON.parse(config.settings)).toEqual({
      selectedUserAgentType: OPERA,
      selectedUserAgentValue: OPERA,
      windowOpenNewTab: true,
      windowsAboveApp: false,
      maximizeOnStart: false,
      hideTopPanelInFullScreen: false,
      screenshotsFolderPath: `${data}/screens`,
      autoLoginOnStart: false,
      autoLoginEmail: '',
    });

    // The next start on the same data folder: the game gets the chosen user agent, the window shows both settings.
    const requestsBefore = site.requests.length;
    const second = await startShell(site, { folder: first.folder });
    clients.push(second);
    // Only requests made since the second start count; otherwise the first client's own
    // `/index.php` request could be found. If there is none, `entry` is undefined and the header
    // check fails.
    const entry = site.requests
      .slice(requestsBefore)
      .find((request) => request.host === new URL(korst).host && request.target === '/index.php');
    expect(entry?.headers['user-agent']).toBe(OPERA);
    const again = await openSettings(second);
    await until(
      () => shown(again),
      (state) => state.folder !== '',
      'the stored settings to load',
    );
    expect(await shown(again)).toEqual({
      preset: 'Windows 10 - Opera',
      userAgent: OPERA,
      userAgentEditable: false,
      newTabs: true,
      folder: `${data}/screens`,
    });
  });
});
