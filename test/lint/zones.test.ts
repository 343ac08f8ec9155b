// The import rules that keep the host, the pages and shared code apart, run
// through the project's own lint configuration on small snippets.

import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The configuration is looked up from the working directory, so the tests have to run from the
 * project root. One instance serves all cases.
 */
const eslint = new ESLint({ cwd: process.cwd() });

/**
 * Lints the code as if it stood at `filePath`. The path decides which rules apply, and the text
 * comes from `code`, so the file is not read. Only the import rule counts: other findings, such as
 * an unused import, do not change the answer.
 */
async function restricted(filePath: string, code: string): Promise<boolean> {
  const [result] = await eslint.lintText(code, { filePath });
  return result!.messages.some((message) => message.ruleId === 'no-restricted-imports');
}

describe('import zones', () => {
  // Some cases form pairs that mark a border. node:path is refused in ConfigService but allowed in
  // ClientIpc, and a window script may take types from platform/host but not the engine. An
  // allowed case guards against a rule that is too broad, a refused one against a rule that no
  // longer applies.
  it.each([
    ['a window script importing Node', 'src/components/Notes/index.ts', "import fs from 'node:fs';", true],
    [
      'a window script importing a host service',
      'src/components/Notes/index.ts',
      "import { clientIpc } from '../../services/ClientIpc';",
      true,
    ],
    [
      'a window script taking host types',
      'src/components/Notes/index.ts',
      "import type { HostPage } from '../../platform/host';",
      false,
    ],
    [
      'a window script reaching the engine',
      'src/components/Notes/index.ts',
      "import { hostEngine } from '../../platform/host';",
      true,
    ],
    [
      'a window script using the page runtime',
      'src/components/Notes/index.ts',
      "import { pageRuntime } from '../../platform/page';",
      false,
    ],
    [
      'a shared module importing Node',
      'src/services/ConfigService.ts',
      "import path from 'node:path';",
      true,
    ],
    [
      'a shared module importing the credential store',
      'src/services/ConfigService.ts',
      "import * as c from './CredentialStore';",
      true,
    ],
    [
      'a shared module importing the Node file primitives',
      'src/services/FileOperationsService.ts',
      "import { nodeFileSystem } from '../platform/node/fileSystem';",
      true,
    ],
    [
      'a page runtime importing the Electron host side',
      'src/platform/chromium/page-runtime.ts',
      "import { x } from '../electron/host';",
      true,
    ],
    ['a host service importing Node', 'src/services/ClientIpc.ts', "import path from 'node:path';", false],
    [
      'a host service importing the page file primitives',
      'src/services/ClientIpc.ts',
      "import { createPageFiles } from '../platform/pageFiles';",
      true,
    ],
    [
      'a host service importing electron',
      'src/services/ClientIpc.ts',
      "import { app } from 'electron';",
      true,
    ],
    [
      'the Electron binding importing electron',
      'src/platform/electron/host.ts',
      "import { app } from 'electron';",
      false,
    ],
  ])('%s is restricted: %s', async (_name, filePath, code, expected) => {
    expect(await restricted(filePath, `${code}\nexport {};\n`)).toBe(expected);
  });
});
