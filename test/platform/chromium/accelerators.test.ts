// Accelerators as key rules on the Chromium binding: what each accelerator of
// the main window parses to on each platform, what does not parse, and which
// key presses a rule takes (exact modifiers, physical key or key value).

import { describe, expect, it } from 'vitest';
import {
  matchesAccelerator,
  parseAccelerator,
  ruleIdentity,
  type AcceleratorRule,
} from '../../../src/platform/chromium/accelerators';
import type { KeyInput } from '../../../src/platform/keys';

const none = { control: false, meta: false, shift: false, alt: false };

describe('parsing', () => {
  it.each<[string, string, Partial<AcceleratorRule>]>([
    ['CommandOrControl+W', 'linux', { key: 'w', code: 'KeyW', control: true }],
    ['CommandOrControl+W', 'win32', { key: 'w', code: 'KeyW', control: true }],
    ['CommandOrControl+W', 'darwin', { key: 'w', code: 'KeyW', meta: true }],
    ['Control+Tab', 'darwin', { key: 'tab', code: 'Tab', control: true }],
    ['Control+Tab', 'linux', { key: 'tab', code: 'Tab', control: true }],
    ['CommandOrControl+Shift+K', 'linux', { key: 'k', code: 'KeyK', control: true, shift: true }],
    ['CommandOrControl+Shift+I', 'darwin', { key: 'i', code: 'KeyI', meta: true, shift: true }],
    ['F7', 'linux', { key: 'f7', code: 'F7' }],
    ['F11', 'win32', { key: 'f11', code: 'F11' }],
    ['F9', 'linux', { key: 'f9', code: 'F9' }],
    ['F12', 'darwin', { key: 'f12', code: 'F12' }],
    ['CommandOrControl+=', 'linux', { key: '=', code: 'Equal', control: true }],
    ['CommandOrControl+-', 'linux', { key: '-', code: 'Minus', control: true }],
    ['CommandOrControl+0', 'darwin', { key: '0', code: 'Digit0', meta: true }],
    ['CommandOrControl+F', 'darwin', { key: 'f', code: 'KeyF', meta: true }],
    ['cmdorctrl+shift+c', 'linux', { key: 'c', code: 'KeyC', control: true, shift: true }],
    ['Ctrl + Alt + Delete', 'linux', { key: 'delete', code: 'Delete', control: true, alt: true }],
    ['Super+Up', 'linux', { key: 'arrowup', code: 'ArrowUp', meta: true }],
    ['Num5', 'linux', { key: '', code: 'Numpad5' }],
  ])('%s on %s', (accelerator, platform, expected) => {
    expect(parseAccelerator(accelerator, platform)).toEqual({ ...none, key: '', code: '', ...expected });
  });

  it.each([
    '',
    'Control',
    'Control+',
    'Control++',
    '+W',
    'W+Control',
    'Control+W+K',
    'Hyper+W',
    'Control+F25',
    'Control+Ж',
    'AltGr+W',
  ])('"%s" does not parse', (accelerator) => {
    expect(parseAccelerator(accelerator, 'linux')).toBeNull();
  });

  it('names one shortcut by its keys, whichever way the accelerator writes them', () => {
    const same = (a: string, b: string, platform: string) =>
      ruleIdentity(parseAccelerator(a, platform)!) === ruleIdentity(parseAccelerator(b, platform)!);
    expect(same('CommandOrControl+W', 'Control+W', 'linux')).toBe(true);
    expect(same('CmdOrCtrl+Shift+K', 'Shift+Ctrl+k', 'linux')).toBe(true);
    expect(same('CommandOrControl+W', 'Control+W', 'darwin')).toBe(false);
    expect(same('CommandOrControl+W', 'CommandOrControl+Shift+W', 'linux')).toBe(false);
  });
});

describe('matching a key press', () => {
  const press = (key: string, code: string, modifiers: Partial<KeyInput> = {}): KeyInput => ({
    type: 'keyDown',
    key,
    code,
    ...none,
    ...modifiers,
  });
  const rule = (accelerator: string, platform = 'linux') => parseAccelerator(accelerator, platform)!;

  it.each<[string, string, KeyInput, boolean]>([
    ['Latin layout', 'CommandOrControl+W', press('w', 'KeyW', { control: true }), true],
    [
      'Cyrillic layout: key ц on the W key',
      'CommandOrControl+W',
      press('ц', 'KeyW', { control: true }),
      true,
    ],
    [
      'the value on another key (a layout that moves W)',
      'Control+W',
      press('w', 'Comma', { control: true }),
      true,
    ],
    ['Caps Lock gives the capital', 'CommandOrControl+W', press('W', 'KeyW', { control: true }), true],
    ['an extra Shift', 'CommandOrControl+W', press('W', 'KeyW', { control: true, shift: true }), false],
    ['an extra Alt', 'CommandOrControl+W', press('w', 'KeyW', { control: true, alt: true }), false],
    ['Meta for Control on Linux', 'CommandOrControl+W', press('w', 'KeyW', { meta: true }), false],
    ['no modifier', 'CommandOrControl+W', press('w', 'KeyW'), false],
    ['a release', 'CommandOrControl+W', { ...press('w', 'KeyW', { control: true }), type: 'keyUp' }, false],
    ['F7 alone', 'F7', press('F7', 'F7'), true],
    ['Ctrl+F7 is not F7', 'F7', press('F7', 'F7', { control: true }), false],
    ['Ctrl+Shift+K', 'CommandOrControl+Shift+K', press('K', 'KeyK', { control: true, shift: true }), true],
    ['Ctrl+K is not Ctrl+Shift+K', 'CommandOrControl+Shift+K', press('k', 'KeyK', { control: true }), false],
    ['Ctrl+=', 'CommandOrControl+=', press('=', 'Equal', { control: true }), true],
    [
      'Ctrl+Shift+= (a plus)',
      'CommandOrControl+=',
      press('+', 'Equal', { control: true, shift: true }),
      false,
    ],
    ['Ctrl+- on the number pad', 'CommandOrControl+-', press('-', 'NumpadSubtract', { control: true }), true],
    ['Ctrl+0', 'CommandOrControl+0', press('0', 'Digit0', { control: true }), true],
    ['Control+Tab', 'Control+Tab', press('Tab', 'Tab', { control: true }), true],
  ])('%s', (_case, accelerator, input, expected) => {
    expect(matchesAccelerator(rule(accelerator), input)).toBe(expected);
  });

  it('takes the Command key for CommandOrControl on macOS, and only Control for Control', () => {
    expect(matchesAccelerator(rule('CommandOrControl+W', 'darwin'), press('w', 'KeyW', { meta: true }))).toBe(
      true,
    );
    expect(
      matchesAccelerator(rule('CommandOrControl+W', 'darwin'), press('w', 'KeyW', { control: true })),
    ).toBe(false);
    expect(matchesAccelerator(rule('Control+Tab', 'darwin'), press('Tab', 'Tab', { meta: true }))).toBe(
      false,
    );
  });

  it('runs on its own text, as the private world runs it', () => {
    const copy = new Function(
      `const __name = (target) => target; return (${matchesAccelerator.toString()})`,
    )() as typeof matchesAccelerator;
    expect(copy(rule('CommandOrControl+W'), press('ц', 'KeyW', { control: true }))).toBe(true);
    expect(copy(rule('CommandOrControl+W'), press('ц', 'KeyW'))).toBe(false);
  });
});
