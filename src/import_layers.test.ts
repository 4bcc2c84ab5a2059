/*
 * Lints one-line sources with the project's ESLint configuration, as if each stood at a given
 * path, and looks at what no-restricted-imports says. One table holds imports that must be refused
 * and the other imports that must pass, so a restriction that is too loose fails in the first and
 * one that is too strict fails in the second. Both go through the same helper and the same ESLint
 * instance, which is warmed up before the rows run.
 */
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

// The layer matrix lives in eslint.config.js; these rows prove it bites where it should.
const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });

async function restricted(file: string, code: string): Promise<string[]> {
  // The path decides which configuration blocks apply, while the linted text is the one passed in,
  // not the file's contents. The added export uses x, so each row has to bind that name, hence
  // forms such as `initPlatform as x`.
  const [result] = await eslint.lintText(`${code}\nexport const used = x;\n`, { filePath: file });
  const messages = result?.messages ?? [];
  // Type-aware linting needs a file the project knows: a fatal parse would pass silently.
  expect(messages.filter((m) => m.fatal)).toEqual([]);
  // Other rules may also object to such a snippet; their messages are dropped so that they cannot
  // decide a row.
  return messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('import layers', () => {
  // The first type-aware lint builds the whole TypeScript program: on a busy machine that alone
  // can take longer than one test's time limit, so it is done once, before the rows.
  beforeAll(async () => {
    // The result is not looked at: the call is made for the work it leaves done. The hook has its
    // own limit of 180,000 ms, three minutes.
    await restricted('src/models/session.ts', "import { x } from '../lib/json_value';");
  }, 180_000);

  it.each([
    ['src/models/session.ts', "import { x } from '../providers/session_provider';"],
    ['src/models/session.ts', "import { x } from '../services/api_client';"],
    ['src/services/api_client.ts', "import { x } from '../providers/exam_provider';"],
    [
      'src/services/photo/crop_carnet.ts',
      "import { x } from '../../platform/web/web_face_detector';",
    ],
    ['src/providers/exam_provider.ts', "import { x } from '../widgets/primary_button';"],
    ['src/widgets/zv_app_bar.tsx', "import { x } from '../screens/exam_screen';"],
    ['src/screens/exam_screen.tsx', "import { x } from '../app/zvormidal_app';"],
    ['src/screens/exam_screen.tsx', "import { x } from '../platform/native/native_settings';"],
    ['src/screens/exam_screen.tsx', "import { initPlatform as x } from '../platform';"],
    ['src/app/zvormidal_app.tsx', "import { x } from '../main';"],
    ['src/main.tsx', "import { x } from './platform/web/web_platform';"],
    ['src/platform/settings.ts', "import { x } from './web/web_settings';"],
    ['src/platform/settings.ts', "import { x } from '../services/api_client';"],
    ['src/platform/web/web_settings.ts', "import { x } from '../native/native_settings';"],
    ['src/platform/web/web_settings.ts', "import { x } from '@capacitor/preferences';"],
    ['src/platform/native/native_platform.ts', "import type { Platform as x } from '../index';"],
    ['src/toolkit/navigator.tsx', "import { x } from '../platform/settings';"],
    ['src/lib/json_value.ts', "import { x } from '../toolkit/colors';"],
    ['src/lib/json_value.ts', "import { x } from '../models/session';"],
    ['src/services/api_client.ts', "import { x } from '../test_support/fake_platform';"],
  ])('%s may not: %s', async (file, code) => {
    // Exactly one message: none would mean the import got through, and two that overlapping
    // restrictions both matched it.
    expect(await restricted(file, code)).toHaveLength(1);
  });

  it.each([
    ['src/main.tsx', "import { initPlatform as x } from './platform';"],
    ['src/app/zvormidal_app.tsx', "import { x } from '../screens/exam_screen';"],
    ['src/screens/exam_screen.tsx', "import { x } from './foto_carnet_screen';"],
    ['src/screens/exam_screen.tsx', "import type { Platform as x } from '../platform';"],
    [
      'src/widgets/primary_button.tsx',
      "import { usePlatform as x } from '../providers/app_state';",
    ],
    ['src/providers/session_provider.ts', "import { x } from '../services/api_client';"],
    ['src/services/api_client.ts', "import { x } from '../models/session';"],
    ['src/models/session.ts', "import { x } from '../lib/json_value';"],
    ['src/services/pdf_service.ts', "import type { x } from '../platform/image_codec';"],
    ['src/platform/web/web_settings.ts', "import type { x } from '../settings';"],
    ['src/platform/web/web_platform.ts', "import type { Platform as x } from '../platform';"],
    ['src/platform/native/native_platform.ts', "import { x } from '../web/web_platform';"],
    ['src/platform/native/native_settings.ts', "import { x } from '@capacitor/preferences';"],
    ['src/platform/index.ts', "const x = import('./web/web_platform');"],
    ['src/toolkit/navigator.tsx', "import { x } from './change_notifier';"],
    ['src/screens/exam_screen.test.tsx', "import { x } from '../test_support/fake_platform';"],
  ])('%s may: %s', async (file, code) => {
    // Comparing with an empty list, not a length, makes a failing row print the message that
    // refused it.
    expect(await restricted(file, code)).toEqual([]);
  });
});
