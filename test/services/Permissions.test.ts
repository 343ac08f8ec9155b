import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setHostEngine } from '../../src/platform/host';
import { decidePermission } from '../../src/services/Permissions';
import { MemoryEngine } from '../support/engine';

beforeEach(() => setHostEngine(new MemoryEngine({ appPath: '/app' })));
afterEach(() => setHostEngine(null));

const LOCAL = 'file:///app/gui/MainWindow/index.html';
const GAME = 'https://w1.korst.orvak.test/main.php';
const OTHER = 'https://example.org/';

describe('the permission decision of the shared profile', () => {
  it.each([
    ['fullscreen', LOCAL, true],
    ['fullscreen', GAME, true],
    ['fullscreen', OTHER, false],
    ['clipboard-sanitized-write', GAME, true],
    ['clipboard-sanitized-write', LOCAL, true],
    ['clipboard-sanitized-write', OTHER, false],
    ['media', GAME, false],
    ['geolocation', GAME, false],
    ['notifications', LOCAL, false],
    ['clipboard-read', GAME, false],
    ['fullscreen', 'http://w1.korst.orvak.test/main.php', false],
    ['fullscreen', 'https://w1.korst.orvak.test:8443/main.php', false],
    ['fullscreen', 'file:///app/other/index.html', false],
    ['fullscreen', '', false],
  ])('%s for %s: %s', (permission, requestingUrl, granted) => {
    expect(decidePermission({ permission, requestingUrl, page: null })).toBe(granted);
  });
});
