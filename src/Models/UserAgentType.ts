// The user-agent presets of the settings window, in the order the list shows
// them: the member name, the value stored as `selectedUserAgentType` and the
// title shown in the list.

export enum UserAgentType {
  DEFAULT = 'default',
  WIN10_FIREFOX = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64; rv:95.0) Gecko/20100101 Firefox/95.0',
  WIN10_OPERA = 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.93 Safari/537.36 OPR/82.0.4227.33',
  MAC_CHROME = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/96.0.4664.110 Safari/537.36',
  MAC_SAFARI = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/15.1 Safari/605.1.15',
  MAC_FIREFOX = 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10.15; rv:95.0) Gecko/20100101 Firefox/95.0',
  CLIENT_V4 = 'Mozilla/5.0 (Windows NT 10.0; WOW64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/49.0.2623.110 Client/4.0.53/AuthCheck Safari/537.36',
  OWN = '',
}

export type UserAgentMember = keyof typeof UserAgentType;

/** The members in list order. */
export const USER_AGENT_MEMBERS = Object.keys(UserAgentType) as UserAgentMember[];

const TITLES: Readonly<Record<UserAgentMember, string>> = {
  DEFAULT: 'Браузер клиента (автоматически)',
  WIN10_FIREFOX: 'Windows 10 - Firefox',
  WIN10_OPERA: 'Windows 10 - Opera',
  MAC_CHROME: 'MacOS - Chrome',
  MAC_SAFARI: 'MacOS - Safari',
  MAC_FIREFOX: 'MacOS - Firefox',
  CLIENT_V4: 'Client - v4',
  OWN: 'Ввести вручную',
};

export function isUserAgentMember(value: unknown): value is UserAgentMember {
  return typeof value === 'string' && Object.hasOwn(TITLES, value);
}

/** The member whose value is the text; undefined for any other value. */
export function memberOfValue(value: unknown): UserAgentMember | undefined {
  return USER_AGENT_MEMBERS.find((member) => UserAgentType[member] === value);
}

/** The title of the preset with the value; undefined for any other value. */
export function getTitle(value: unknown): string | undefined {
  const member = memberOfValue(value);
  return member === undefined ? undefined : TITLES[member];
}
